/*
 * Tests the lock that lets one running program own a data folder, held through a local socket
 * whose path is derived from that folder. A start gets a lock object when the folder is free, or
 * else the word "activated" or "quitting", depending on the state of the holder. The tests play
 * both sides in one process by calling acquireInstanceLock more than once, and use a killed child
 * process for the case of a crash. Each lock obtained has to be released, since a held one changes
 * the answer for the next start on that folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { acquireInstanceLock, instanceSocketPath, lockFolder, type InstanceLock } from '../../../main/shell/instance.ts';
import { tempDir } from '../../helpers.ts';

test('a second start on the same data folder asks the first to come forward', async () => {
  const dir = join(tempDir(), 'data');
  let activated = 0;
  // The callback belongs to the holder, so the counter shows that the second call below reached
  // this first one.
  const first = await acquireInstanceLock(dir, () => activated++);
  assert.equal(typeof first, 'object');
  assert.equal(await acquireInstanceLock(dir, () => {}), 'activated');
  assert.equal(activated, 1);
  const other = await acquireInstanceLock(join(tempDir(), 'data'), () => {});
  assert.equal(typeof other, 'object', 'another data folder is free');
  (other as InstanceLock).release();
  (first as InstanceLock).release();
  // The release is not awaited, so the socket's path has to be gone as soon as the call returns.
  assert.equal(existsSync(instanceSocketPath(dir)), false);
  const again = await acquireInstanceLock(dir, () => {});
  assert.equal(typeof again, 'object', 'free again after release');
  (again as InstanceLock).release();
});

test('a Tallisk that is quitting tells a new start to wait; it gets the lock once the books are let go, or gives up', async () => {
  const dir = join(tempDir(), 'data');
  let activated = 0;
  const first = (await acquireInstanceLock(dir, () => activated++)) as InstanceLock;
  // The lock is still held after this call; only the answer given to other starts changes.
  first.quitting();
  assert.equal(await acquireInstanceLock(dir, () => {}), 'quitting', 'no wait asked: told at once');

  let waits = 0;
  const started = Date.now();
  // The holder never lets go during these 500 ms, so the wait runs out. However often the lock is
  // tried meanwhile, onWaiting may fire only once.
  assert.equal(await acquireInstanceLock(dir, () => {}, process.platform, { waitForQuitMs: 500, onWaiting: () => waits++ }), 'quitting');
  assert.ok(Date.now() - started >= 500, 'it waited the time given');
  assert.equal(waits, 1, 'and said so once');

  waits = 0;
  // The release comes after 400 ms, far inside the ten-second limit, so the waiting start has to
  // try again by itself to notice it.
  setTimeout(() => first.release(), 400);
  const second = await acquireInstanceLock(dir, () => {}, process.platform, { waitForQuitMs: 10_000, onWaiting: () => waits++ });
  assert.equal(typeof second, 'object', 'the lock, once the quitting one let go');
  assert.equal(waits, 1);
  assert.equal(activated, 0, 'a quitting Tallisk is not asked to come forward');
  (second as InstanceLock).release();
});

test('a socket left by a killed Tallisk does not block the next start', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir();
  const path = instanceSocketPath(dir);
  // The child below only listens and creates no folders, so the socket's folder must exist first,
  // closed to other users.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The child prints once its socket is listening; killing it earlier could leave no file behind
  // to test with.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  // SIGKILL gives the child no chance to remove its socket, as a normal exit would.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(existsSync(path), true, 'the socket file stayed behind');
  const lock = await acquireInstanceLock(dir, () => {});
  assert.equal(typeof lock, 'object');
  (lock as InstanceLock).release();
});

test('a long data folder path still gets a short socket', () => {
  // This path has 159 characters. Unix socket addresses hold only a little over 100 bytes, so the
  // folder's path cannot simply be used as it is.
  const long = `/tmp/${'deep/'.repeat(30)}data`;
  const path = instanceSocketPath(long, 'linux');
  assert.ok(Buffer.byteLength(path) < 100);
  // The two folders differ only in their last character, so a path merely cut short would give
  // both the same lock.
  assert.notEqual(instanceSocketPath(long, 'linux'), instanceSocketPath(`${long}2`, 'linux'));
  assert.match(instanceSocketPath('C:\\data', 'win32'), /^\\\\\.\\pipe\\tallisk-[0-9a-f]+$/);
});

test('one lock per folder, however its path is written and however long it is', { skip: process.platform === 'win32' }, async () => {
  const root = tempDir();
  const short = join(root, 'data');
  const long = join(root, `${'a-rather-long-folder-name/'.repeat(5)}data`);
  // Confirms that this folder really is the long case: the part below root alone has 134
  // characters.
  assert.ok(Buffer.byteLength(long) >= 100);
  mkdirSync(short, { recursive: true });
  mkdirSync(long, { recursive: true });
  symlinkSync(short, join(root, 'short-link'));
  symlinkSync(long, join(root, 'long-link'));
  const cases: [string, string, string][] = [
    ['a symlink to the folder', short, join(root, 'short-link')],
    ['a ".." on the way', short, join(root, 'data', '..', 'data')],
    ['a trailing slash', short, `${short}/`],
    ['a long path and a short symlink to it', long, join(root, 'long-link')],
    ['a long path and its trailing slash', long, `${long}/`],
    ['a long path and a ".." on the way', long, join(long, '..', 'data')],
    ['a long path and a "." in it', long, join(dirname(long), '.', 'data')],
  ];
  // Nor does the environment of the start move the lock elsewhere.
  const env = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  const plain = instanceSocketPath(long);
  // Neither folder is created; the variables only have to differ from those in force when the
  // plain path was computed.
  Object.assign(process.env, { TMPDIR: join(root, 'tmp'), XDG_RUNTIME_DIR: join(root, 'run') });
  try {
    assert.equal(instanceSocketPath(long), plain);
  } finally {
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  for (const [label, first, second] of cases) {
    const lock = await acquireInstanceLock(first, () => {});
    assert.equal(typeof lock, 'object', label);
    try {
      assert.equal(instanceSocketPath(second), instanceSocketPath(first), label);
      // Equal socket paths are not enough: a real second start through the other spelling must
      // also reach the holder.
      assert.equal(await acquireInstanceLock(second, () => {}), 'activated', label);
    } finally {
      (lock as InstanceLock).release();
    }
  }
});

test('the lock sockets live in a folder only this user can reach', { skip: process.platform === 'win32' }, async () => {
  const lock = await acquireInstanceLock(join(tempDir(), 'data'), () => {});
  try {
    const { statSync } = await import('node:fs');
    const folder = statSync(lockFolder());
    // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o750 would
    // give 0o050 and fail.
    assert.equal(folder.mode & 0o077, 0);
    assert.equal(folder.uid, process.getuid!());
  } finally {
    (lock as InstanceLock).release();
  }
});
