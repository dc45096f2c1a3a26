// Reading /proc: which processes descend from this one, their sockets, and
// which TCP sockets listen.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Collects the parent of each process first, then walks that map depth first, so a child comes
 * after its own parent and root itself is left out.
 */
export function descendants(root = process.pid): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or ")", so fields are
      // counted after the last one: "42 (a) b) S 7" leaves "S 7", and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) {
      if (ppid === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

/**
 * The kernel separates arguments with NUL bytes, which become spaces here; a process that has
 * ended gives an empty string.
 */
export function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

export function socketInodes(pids: number[]): Set<string> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return inodes;
}

/** Inodes of the TCP sockets (v4 and v6) in the LISTEN state. */
export function listeningTcpInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    // The first row holds the column titles.
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state in hex and column 9 the inode, in the same decimal text that
      // socketInodes returns, so the two sets can be compared.
      if (cols.length > 9 && cols[3] === '0A') inodes.add(cols[9]!);
    }
  }
  return inodes;
}
