// Save, open and message dialogs: the computer's own dialog tool when there
// is one (zenity, osascript, PowerShell), otherwise drawn by the shell in the
// window. Every text reaches a native tool as an argument or an environment
// variable, never inside a command line or a script.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Env } from '../paths.ts';
import { findOnPath } from './browser.ts';

export interface FileFilter {
  name: string;
  /**
   * Extensions come without the dot, as in "pdf"; the code that builds patterns puts "*." in
   * front.
   */
  extensions: string[];
}
export interface SaveDialogSpec {
  title: string;
  /**
   * A full path: its folder is where the dialog starts and its last part is the proposed name. In
   * OpenDialogSpec the same field is a folder.
   */
  defaultPath: string;
  filters: FileFilter[];
}
export interface OpenDialogSpec {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
}
export interface MessageBoxSpec {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /**
   * Both ids are zero-based positions in `buttons`; tools that count from 1 get them shifted.
   */
  defaultId: number;
  cancelId: number;
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  save(spec: SaveDialogSpec): Promise<string | null>;
  /** The chosen existing file, or null when cancelled. */
  open(spec: OpenDialogSpec): Promise<string | null>;
  /** The index of the button chosen; the cancel button's when the box is closed. */
  message(spec: MessageBoxSpec): Promise<number>;
}

/** What the in-window form is asked to show; the page side draws it. */
export interface WindowDialogSpec {
  kind: 'save' | 'open' | 'message';
  title: string;
  message?: string;
  detail?: string;
  value?: string;
  filters?: string;
  /**
   * Why the last answer was turned down; set when a file dialog is shown again after input it
   * couldn't use.
   */
  error?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Index of the button that answers with the path field (file dialogs). */
  acceptId?: number;
}
export interface WindowDialogAnswer {
  button: number;
  value?: string;
}

/** Draws a dialog in the window and waits for the answer. */
export type WindowDialogHost = (spec: WindowDialogSpec) => Promise<WindowDialogAnswer | null>;

/**
 * One line of text for the form: a filter named Images with png and jpg becomes "Images (*.png,
 * *.jpg)", and several filters are joined with "; ".
 */
const filterText = (filters: FileFilter[]) =>
  filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join('; ');

/**
 * Expands the user's own home: "~/a.pdf" becomes a.pdf in the home folder, while "~bob/a.pdf"
 * stays as typed.
 */
function expandHome(path: string): string {
  return path === '~' || path.startsWith('~/') ? join(homedir(), path.slice(1)) : path;
}

/** The in-window dialogs: a path field with the proposed folder and name, and the message box's buttons. */
export class WindowDialogs implements Dialogs {
  /**
   * The tail of the line of dialogs: it settles when the last one queued has closed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly show: WindowDialogHost) {}

  /** One dialog at a time: a second one waits for the first to close. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    // The tail swallows a rejection, so one failed dialog doesn't block those after it or surface
    // as unhandled; the caller still sees the failure through `next`.
    this.queue = next.catch(() => {});
    return next;
  }

  private async ask(spec: WindowDialogSpec): Promise<WindowDialogAnswer | null> {
    try {
      return await this.show(spec);
    } catch {
      return null; // the window went away: as if cancelled
    }
  }

  save(spec: SaveDialogSpec): Promise<string | null> {
    return this.serial(async () => {
      // Fixed for the whole dialog: relative names resolve against the folder first proposed,
      // whatever the path field holds on later rounds.
      const folder = dirname(spec.defaultPath);
      let value = spec.defaultPath;
      let error: string | undefined;
      // The existing path the user has been warned about. While it is set, the accept button reads
      // Replace.
      let replacing: string | null = null;
      // Each round shows the form again with what was typed and the reason it was refused, until a
      // path passes or the user cancels.
      for (;;) {
        const answer = await this.ask({
          kind: 'save',
          title: spec.title,
          value,
          filters: filterText(spec.filters),
          error,
          buttons: ['Cancel', replacing ? 'Replace' : 'Save'],
          defaultId: 1,
          cancelId: 0,
          acceptId: 1,
        });
        if (!answer || answer.button !== 1) return null;
        value = (answer.value ?? '').trim();
        if (value === '') {
          error = 'Type a file name.';
          continue;
        }
        // With the folder /home/u/docs, "a.pdf" gives /home/u/docs/a.pdf, while a typed absolute
        // path takes the folder's place.
        const path = resolve(folder, expandHome(value));
        // The existence test has to come first, since statSync throws on a missing path.
        if (!existsSync(dirname(path)) || !statSync(dirname(path)).isDirectory()) {
          error = `The folder ${dirname(path)} doesn't exist.`;
          replacing = null;
          continue;
        }
        if (existsSync(path)) {
          if (statSync(path).isDirectory()) {
            error = `${path} is a folder. Type a file name.`;
            replacing = null;
            continue;
          }
          // Consent holds for one path. If a.pdf exists, the first Save warns and a second press
          // returns it; changing the name to an existing b.pdf in between brings a new warning for
          // b.pdf.
          if (replacing !== path) {
            error = `A file named “${basename(path)}” already exists there. Replace it?`;
            replacing = path;
            value = path;
            continue;
          }
        }
        return path;
      }
    });
  }

  open(spec: OpenDialogSpec): Promise<string | null> {
    return this.serial(async () => {
      const folder = spec.defaultPath ?? homedir();
      // Joining "/" leaves a trailing separator, so a file name can be typed straight after the
      // folder.
      let value = join(folder, '/');
      let error: string | undefined;
      for (;;) {
        const answer = await this.ask({
          kind: 'open',
          title: spec.title,
          value,
          filters: filterText(spec.filters),
          error,
          buttons: ['Cancel', 'Open'],
          defaultId: 1,
          cancelId: 0,
          acceptId: 1,
        });
        if (!answer || answer.button !== 1) return null;
        value = (answer.value ?? '').trim();
        const path = resolve(folder, expandHome(value));
        // The empty value needs its own test: it resolves to the folder itself, which would pass
        // the existence check.
        if (value === '' || !existsSync(path)) {
          error = value === '' ? 'Type the path of a file.' : `${path} wasn't found.`;
          continue;
        }
        if (!statSync(path).isFile()) {
          error = `${path} is a folder. Type the name of a file in it.`;
          continue;
        }
        return path;
      }
    });
  }

  message(spec: MessageBoxSpec): Promise<number> {
    return this.serial(async () => {
      const answer = await this.ask({
        kind: 'message',
        title: spec.title,
        message: spec.message,
        detail: spec.detail,
        buttons: spec.buttons,
        defaultId: spec.defaultId,
        cancelId: spec.cancelId,
      });
      const button = answer?.button;
      // The answer must be a whole index into `buttons`. With two buttons 0 and 1 pass, while 2,
      // -1, 1.5 or no answer at all give cancelId.
      return typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < spec.buttons.length
        ? button
        : spec.cancelId;
    });
  }
}

interface ToolResult {
  code: number | null;
  stdout: string;
  /**
   * True when the process reported an error, such as a program that can't be started; `code` then
   * says nothing about the user's choice.
   */
  failed: boolean;
}

/**
 * A tool that can't be started is told through `failed`, not as a rejection, so callers can go on
 * to the in-window dialog.
 */
function runTool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolvePromise) => {
    let stdout = '';
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env, windowsHide: true });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.on('error', () => resolvePromise({ code: null, stdout: '', failed: true }));
    // "close" comes after the output has ended, so stdout is complete here; "exit" could come
    // sooner. If "error" already settled the promise, this call changes nothing.
    child.on('close', (code) => resolvePromise({ code, stdout, failed: false }));
  });
}

/**
 * Takes off a single line end and nothing else, so spaces at the end of a file name survive.
 */
const chomp = (s: string) => s.replace(/\r?\n$/, '');

/** A native tool's answer: a value, a cancel, or "the tool didn't work, draw it in the window". */
type Native<T> = { ok: true; value: T } | { ok: false };

/**
 * An answer of ok: false means the tool gave no usable result and the dialog must be drawn in the
 * window. A cancel is a real answer with ok: true.
 */
interface NativeTool {
  save(spec: SaveDialogSpec): Promise<Native<string | null>>;
  open(spec: OpenDialogSpec): Promise<Native<string | null>>;
  message(spec: MessageBoxSpec): Promise<Native<number>>;
}

/** A file dialog tool's answer: a path, null when cancelled (exit 1), or a failure. */
function fileAnswer(r: ToolResult): Native<string | null> {
  if (r.failed) return { ok: false };
  // Success with no output is treated as a cancel, so an empty path doesn't reach the caller.
  if (r.code === 0) return { ok: true, value: chomp(r.stdout) || null };
  if (r.code === 1) return { ok: true, value: null };
  // Other exit codes, and the null code of a process ended by a signal, count as a tool that
  // didn't work.
  return { ok: false };
}

const zenity = (cmd: string): NativeTool => {
  // Zenity separates the name from the patterns with a bar: Images with png and jpg becomes
  // "Images | *.png *.jpg".
  const filterArgs = (filters: FileFilter[]) =>
    filters.flatMap((f) => ['--file-filter', `${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`]);
  return {
    async save(spec) {
      const r = await runTool(cmd, [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title',
        spec.title,
        '--filename',
        spec.defaultPath,
        ...filterArgs(spec.filters),
      ]);
      return fileAnswer(r);
    },
    async open(spec) {
      // The trailing separator makes zenity open inside the folder instead of selecting it in its
      // parent.
      const start = spec.defaultPath ? ['--filename', join(spec.defaultPath, '/')] : [];
      const r = await runTool(cmd, ['--file-selection', '--title', spec.title, ...start, ...filterArgs(spec.filters)]);
      return fileAnswer(r);
    },
    async message(spec) {
      // Zenity has one OK button, one Cancel button and any number of extras. The first button
      // that isn't the cancel one becomes OK, and the rest become extras: for Cancel, Save,
      // Discard with cancelId 0, Save is OK and Discard an extra.
      const okId = spec.buttons.findIndex((_, i) => i !== spec.cancelId);
      const extras = spec.buttons.filter((_, i) => i !== spec.cancelId && i !== okId);
      const text = spec.detail ? `${spec.message}\n\n${spec.detail}` : spec.message;
      // Without --no-markup, characters such as & and < in the message would be read as Pango
      // markup.
      const r = await runTool(cmd, [
        '--question',
        '--no-markup',
        '--title',
        spec.title,
        '--text',
        text,
        '--ok-label',
        spec.buttons[okId] ?? 'OK',
        '--cancel-label',
        spec.buttons[spec.cancelId] ?? 'Cancel',
        ...(spec.defaultId === spec.cancelId ? ['--default-cancel'] : []),
        ...extras.flatMap((b) => ['--extra-button', b]),
      ]);
      if (r.failed) return { ok: false };
      if (r.code === 0) return { ok: true, value: okId };
      // Exit 1 covers both cancel and the extra buttons; an extra also prints its label. "Discard"
      // in the example above is found at index 2, while empty output gives cancelId.
      if (r.code === 1) {
        const extra = spec.buttons.indexOf(chomp(r.stdout));
        return { ok: true, value: extra >= 0 && chomp(r.stdout) !== '' ? extra : spec.cancelId };
      }
      return { ok: false };
    },
  };
};

const osascript = (): NativeTool => {
  // Arguments after the script arrive as argv in its run handler, whose items are counted from 1.
  const run = (script: string, args: string[]) => runTool('osascript', ['-e', script, ...args]);
  return {
    async save(spec) {
      const script = [
        'on run argv',
        'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
        'return POSIX path of f',
        'end run',
      ].join('\n');
      // AppleScript takes the name and the folder separately, so /Users/u/Docs/r.pdf is passed as
      // "r.pdf" and "/Users/u/Docs".
      return fileAnswer(await run(script, [spec.title, basename(spec.defaultPath), dirname(spec.defaultPath)]));
    },
    async open(spec) {
      // The extensions follow the title as items 2 onward. With none there is no such range to
      // take, so the script then leaves out the type clause.
      const exts = spec.filters.flatMap((f) => f.extensions);
      const script = [
        'on run argv',
        exts.length
          ? 'set f to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)'
          : 'set f to choose file with prompt (item 1 of argv)',
        'return POSIX path of f',
        'end run',
      ].join('\n');
      return fileAnswer(await run(script, [spec.title, ...exts]));
    },
    async message(spec) {
      const script = [
        'on run argv',
        'set btns to items 5 thru -1 of argv',
        'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons btns ' +
          'default button (item ((item 3 of argv) as integer) of btns) ' +
          'cancel button (item ((item 4 of argv) as integer) of btns) with icon caution',
        'return button returned of r',
        'end run',
      ].join('\n');
      const text = spec.detail ? `${spec.message}\n\n${spec.detail}` : spec.message;
      // The ids go up by one for AppleScript's counting: defaultId 1 is sent as "2". The order
      // here must match the item numbers in the script, with the buttons last from item 5.
      const r = await run(script, [spec.title, text, String(spec.defaultId + 1), String(spec.cancelId + 1), ...spec.buttons]);
      if (r.failed) return { ok: false };
      if (r.code === 0) {
        // The script returns the label of the button pressed, which is turned back into its
        // zero-based index.
        const i = spec.buttons.indexOf(chomp(r.stdout));
        return { ok: true, value: i >= 0 ? i : spec.cancelId };
      }
      // Pressing the cancel button raises AppleScript's "User canceled" error, and osascript then
      // exits with 1.
      if (r.code === 1) return { ok: true, value: spec.cancelId };
      return { ok: false };
    },
  };
};

const powershell = (): NativeTool => {
  // Just the dialog kind, one of two fixed words, is spliced into the script; PowerShell reads the
  // rest from the environment at run time. Output is set to UTF-8 because runTool decodes it as
  // such.
  const script = (kind: 'Save' | 'Open') =>
    [
      'Add-Type -AssemblyName System.Windows.Forms',
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      `$d = New-Object System.Windows.Forms.${kind}FileDialog`,
      '$d.Title = $env:TALLISK_DIALOG_TITLE',
      '$d.InitialDirectory = $env:TALLISK_DIALOG_DIR',
      '$d.FileName = $env:TALLISK_DIALOG_NAME',
      '$d.Filter = $env:TALLISK_DIALOG_FILTER',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }',
    ].join('; ');
  // Windows wants label and patterns in pairs split by bars: Images with png and jpg becomes
  // "Images (*.png;*.jpg)|*.png;*.jpg".
  const filter = (filters: FileFilter[]) =>
    filters.map((f) => `${f.name} (*.${f.extensions.join(';*.')})|*.${f.extensions.join(';*.')}`).join('|');
  const run = async (kind: 'Save' | 'Open', title: string, dir: string, name: string, filters: FileFilter[]) => {
    // The given environment replaces the inherited one, so the process's own variables have to be
    // copied in too.
    const env = {
      ...process.env,
      TALLISK_DIALOG_TITLE: title,
      TALLISK_DIALOG_DIR: dir,
      TALLISK_DIALOG_NAME: name,
      TALLISK_DIALOG_FILTER: filter(filters),
    };
    // Windows Forms file dialogs need a single-threaded apartment, hence -STA.
    const r = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script(kind)], env);
    if (r.failed) return { ok: false } as const;
    if (r.code === 0) return { ok: true, value: r.stdout.trim() || null } as const;
    if (r.code === 1) return { ok: true, value: null } as const;
    return { ok: false } as const;
  };
  return {
    save: (spec) => run('Save', spec.title, dirname(spec.defaultPath), basename(spec.defaultPath), spec.filters),
    open: (spec) => run('Open', spec.title, spec.defaultPath ?? '', '', spec.filters),
    // A Windows message box can't name its buttons: the window draws this one.
    message: async () => ({ ok: false }),
  };
};

/** The computer's dialog tool, or null when the shell draws its own. */
export function nativeDialogTool(platform: NodeJS.Platform, env: Env, headless: boolean): NativeTool | null {
  if (headless) return null;
  if (platform === 'darwin') return osascript();
  if (platform === 'win32') return powershell();
  // With neither an X11 nor a Wayland display zenity has nowhere to open, so it isn't looked for.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const cmd = findOnPath(['zenity'], env);
  return cmd ? zenity(cmd) : null;
}

/** Native dialogs when the computer has a tool, the window's own otherwise or when the tool fails. */
export class ShellDialogs implements Dialogs {
  /**
   * Built even when there is a native tool, since any single call may have to fall back to it.
   */
  private readonly inWindow: WindowDialogs;
  constructor(
    show: WindowDialogHost,
    private readonly native: NativeTool | null,
  ) {
    this.inWindow = new WindowDialogs(show);
  }

  async save(spec: SaveDialogSpec): Promise<string | null> {
    // Having no tool is put in the same form as a tool that failed, so one check covers both.
    const r = this.native ? await this.native.save(spec) : { ok: false as const };
    if (!r.ok) return this.inWindow.save(spec);
    // A null is the user's cancel and is passed on without a second dialog in the window. A
    // relative path is made absolute against the current folder.
    return r.value === null ? null : isAbsolute(r.value) ? r.value : resolve(r.value);
  }

  async open(spec: OpenDialogSpec): Promise<string | null> {
    const r = this.native ? await this.native.open(spec) : { ok: false as const };
    return r.ok ? r.value : this.inWindow.open(spec);
  }

  async message(spec: MessageBoxSpec): Promise<number> {
    const r = this.native ? await this.native.message(spec) : { ok: false as const };
    // With the PowerShell tool this takes the in-window branch each time, as its message method
    // answers ok: false.
    return r.ok ? r.value : this.inWindow.message(spec);
  }
}
