// What `npm start` installs for the window on a fresh machine, decided
// without installing anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BROWSER_NAMES, browserInstall, debianLike } from '../../scripts/ensure-deps.mjs';
import { LINUX_NAMES } from '../../main/shell/browser.ts';

/**
 * With these facts the answer is 'root'. Each case overrides only what it is about, so a changed
 * answer can be traced to that fact. sudo is a function because trying it is a step that may not
 * be needed.
 */
const debianRoot = { platform: 'linux', browserChosen: false, browserFound: false, debian: true, apt: true, root: true, sudo: () => false };

test("Debian's chromium is installed only when no browser is there and the computer can install it", () => {
  let asked = 0;
  // Counts its calls and then returns the given answer, so a test can tell whether sudo was tried
  // at all.
  const sudo = (answer: boolean) => () => (asked++, answer);
  const cases: [string, Partial<typeof debianRoot>, 'root' | 'sudo' | null][] = [
    ['Debian, as root, no browser', {}, 'root'],
    ['through sudo without a password', { root: false, sudo: sudo(true) }, 'sudo'],
    ['sudo would ask for a password', { root: false, sudo: sudo(false) }, null],
    ['a Chromium-family browser is on the PATH', { browserFound: true }, null],
    ['TALLISK_BROWSER names one: the host judges it', { browserChosen: true }, null],
    ['not a Debian-based system', { debian: false }, null],
    ['no apt-get', { apt: false }, null],
    ['macOS', { platform: 'darwin' }, null],
    ['Windows', { platform: 'win32' }, null],
  ];
  for (const [name, facts, want] of cases) assert.equal(browserInstall({ ...debianRoot, ...facts }), want, name);
  // The table above may have raised the count, so it starts again from zero.
  asked = 0;
  browserInstall({ ...debianRoot, browserFound: true, root: false, sudo: sudo(true) });
  assert.equal(asked, 0, 'sudo is not tried when nothing is to be installed');
});

test('Debian and the systems built on it are told by /etc/os-release', () => {
  // ID_LIKE may list several systems, quoted or not, and one match is enough. The match is on
  // whole words: debianish is not debian.
  const cases: [string, boolean][] = [
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n', true],
    ['ID=ubuntu\nID_LIKE=debian\n', true],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', true],
    ['ID=fedora\nID_LIKE="rhel centos"\n', false],
    ['ID=debianish\n', false],
    ['', false],
  ];
  for (const [text, want] of cases) assert.equal(debianLike(text), want, text);
});

test('the set-up looks for the same browsers as the host', () => {
  // The order of the names is compared too.
  assert.deepEqual(BROWSER_NAMES, LINUX_NAMES);
});
