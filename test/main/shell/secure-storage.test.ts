import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { keyringStore, memoryKeyStore, openSecureStorage, SealedStorage } from '../../../main/shell/secure-storage.ts';

test('sealing round trip with an in-memory key store', async () => {
  const storage = await openSecureStorage(memoryKeyStore());
  assert.equal(storage.available, true);
  for (const secret of ['sk-ant-api03-abc', '', 'pässwörd ✓ with unicode', 'x'.repeat(5000)]) {
    const sealed = storage.encrypt(secret);
    assert.equal(sealed.includes(secret) && secret !== '', false);
    assert.equal(storage.decrypt(sealed), secret);
  }
  assert.notEqual(storage.encrypt('same'), storage.encrypt('same'), 'a fresh nonce each time');
});

test('a sealed text opens only with its own key and untouched', async () => {
  const a = new SealedStorage(randomBytes(32));
  const b = new SealedStorage(randomBytes(32));
  const sealed = a.encrypt('secret');
  assert.throws(() => b.decrypt(sealed));
  const raw = Buffer.from(sealed, 'base64');
  raw[raw.length - 1]! ^= 1;
  assert.throws(() => a.decrypt(raw.toString('base64')));
  assert.throws(() => a.decrypt('c2hvcnQ='));
  assert.throws(() => a.decrypt(''));
});

test('unavailable storage seals nothing', async () => {
  for (const store of [memoryKeyStore(null), { masterKey: async () => Promise.reject(new Error('locked')) }, memoryKeyStore(new Uint8Array(5))]) {
    const storage = await openSecureStorage(store);
    assert.equal(storage.available, false);
    assert.throws(() => storage.encrypt('secret'), { message: "Secure storage isn't available on this computer." });
  }
});

test('the keyring, asked from a child process, is unavailable without a D-Bus session', { skip: process.platform !== 'linux' }, async () => {
  const probe = fileURLToPath(new URL('../../../main/shell/keyring-probe.mjs', import.meta.url));
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tallisk-test-bus' };
  const r = spawnSync(process.execPath, [probe], { env, encoding: 'utf8', timeout: 10_000 });
  assert.equal(r.status, 0);
  assert.equal(JSON.parse(r.stdout.trim()).ok, false);

  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = env.DBUS_SESSION_BUS_ADDRESS;
  try {
    const storage = await openSecureStorage(keyringStore({ timeoutMs: 5000 }));
    assert.equal(storage.available, false);
  } finally {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
});
