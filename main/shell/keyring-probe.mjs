// Run in a child process by the host: the keyring's API is synchronous and
// can block on an unlock prompt, so the host never calls it on its own thread.
// Prints one JSON line: {ok: true, key} with the master key, or {ok: false}.
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

const SERVICE = 'Tallisk';
// The kernel keyring that the default store can fall back to on Linux is
// lost at reboot, and with it every sealed secret.
const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;

function answer(record) {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

try {
  const probe = new Entry(SERVICE, 'probe', options);
  const word = randomBytes(9).toString('base64');
  probe.setPassword(word);
  const back = probe.getPassword();
  probe.deletePassword();
  if (back !== word) throw new Error('the keyring did not keep a test entry');

  const entry = new Entry(SERVICE, 'master-key', options);
  let key = entry.getPassword();
  if (!key) {
    key = randomBytes(32).toString('base64');
    entry.setPassword(key);
    if (entry.getPassword() !== key) throw new Error('the keyring did not keep the master key');
  }
  answer({ ok: true, key });
} catch (err) {
  answer({ ok: false, reason: String(err?.message ?? err) });
}
