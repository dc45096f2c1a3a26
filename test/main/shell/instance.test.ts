import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from '../../../main/shell/instance.ts';
import { tempDir } from '../../helpers.ts';

test('a second start on the same data folder asks the first to come forward', async () => {
  const dir = join(tempDir(), 'data');
  let activated = 0;
  const first = await acquireInstanceLock(dir, () => activated++);
  assert.equal(typeof first, 'object');
  assert.equal(await acquireInstanceLock(dir, () => {}), 'activated');
  assert.equal(activated, 1);
  const other = await acquireInstanceLock(join(tempDir(), 'data'), () => {});
  assert.equal(typeof other, 'object', 'another data folder is free');
  (other as InstanceLock).release();
  (first as InstanceLock).release();
  assert.equal(existsSync(instanceSocketPath(dir)), false);
  const again = await acquireInstanceLock(dir, () => {});
  assert.equal(typeof again, 'object', 'free again after release');
  (again as InstanceLock).release();
});

test('a socket left by a killed Tallisk does not block the next start', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir();
  const path = instanceSocketPath(dir);
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(existsSync(path), true, 'the socket file stayed behind');
  const lock = await acquireInstanceLock(dir, () => {});
  assert.equal(typeof lock, 'object');
  (lock as InstanceLock).release();
});

test('a long data folder path still gets a short socket', () => {
  const long = `/tmp/${'deep/'.repeat(30)}data`;
  const path = instanceSocketPath(long, 'linux');
  assert.ok(Buffer.byteLength(path) < 100);
  assert.notEqual(instanceSocketPath(long, 'linux'), instanceSocketPath(`${long}2`, 'linux'));
  assert.match(instanceSocketPath('C:\\data', 'win32'), /^\\\\\.\\pipe\\tallisk-[0-9a-f]+$/);
});
