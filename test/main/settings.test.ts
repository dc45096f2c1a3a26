/*
 * Checks how the settings and the choice of active client are read from and written to JSON files,
 * and how the data folder and server address are worked out. The file tests each work in a fresh
 * temporary folder, write raw text to it and compare what the readers make of it. Path and address
 * tests pass in the environment, platform and home folder as arguments, so process.env is left
 * alone. Bad input is expected to give a default, not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { activeClient, readSettings, updateSettings, writeActive } from '../../main/settings.ts';
import { baseDataDir, booksFolder, isClientId, readPackage, serverUrl } from '../../main/paths.ts';
import { tempDir } from '../helpers.ts';

/**
 * A well-formed id: 36 characters, lower-case hex with dashes. The bad ids below are mostly made
 * by changing this one.
 */
const ID = '0f3c9a2e-5b7d-4e1f-8a6b-1c2d3e4f5a6b';

test('settings.json: missing, malformed or not an object reads as an empty record', () => {
  const dir = tempDir();
  const path = join(dir, 'settings.json');
  assert.deepEqual(readSettings(path), {});
  // Two kinds of bad text: the first and last fail to parse, while the array, the string and null
  // are valid JSON but not records.
  for (const text of ['{not json', '[1,2]', '"text"', 'null', '']) {
    writeFileSync(path, text);
    assert.deepEqual(readSettings(path), {}, text);
  }
  // A folder under the file's name makes the read itself fail, with an error other than "not
  // found".
  mkdirSync(join(dir, 'folder.json'));
  assert.deepEqual(readSettings(join(dir, 'folder.json')), {}, 'unreadable');
});

test('settings.json: a writer changes only its own field', () => {
  // The "nested" folder does not exist yet, so the first update has to create it.
  const path = join(tempDir(), 'nested', 'settings.json');
  updateSettings(path, (s) => {
    s.cloud = { checkedAt: 'x' };
  });
  const raw = JSON.parse(readFileSync(path, 'utf8'));
  // A field the settings code does not know must survive the next update, so an update has to
  // start from what is on disk and not from a fixed list of fields.
  raw.futureField = { keep: true };
  writeFileSync(path, JSON.stringify(raw));
  updateSettings(path, (s) => {
    s.anthropicKeyEnc = 'sealed';
  });
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), {
    cloud: { checkedAt: 'x' },
    futureField: { keep: true },
    anthropicKeyEnc: 'sealed',
  });
  assert.match(readFileSync(path, 'utf8'), /^\{\n  "cloud"/, 'indented by two spaces');
});

test('active.json: anything but a well-formed client id means the own books', () => {
  const dir = tempDir();
  const path = join(dir, 'active.json');
  assert.equal(activeClient(path), null, 'missing');
  // The id becomes a folder name below "clients" (see booksFolder further down), so a value with
  // "../" in it must never come through as an id.
  const cases: [string, string | null][] = [
    ['{', null],
    ['{"accountId": 12}', null],
    ['{"accountId": null}', null],
    [JSON.stringify({ accountId: ID.toUpperCase() }), null],
    [JSON.stringify({ accountId: `${ID}0` }), null],
    [JSON.stringify({ accountId: '../../../../etc/passwd-xxxxxxxxxxxxxxxxx' }), null],
    [JSON.stringify({ accountId: ID }), ID],
  ];
  for (const [text, want] of cases) {
    writeFileSync(path, text);
    assert.equal(activeClient(path), want, text);
  }
});

test('active.json: writing keeps other fields', () => {
  const path = join(tempDir(), 'active.json');
  writeFileSync(path, JSON.stringify({ accountId: null, note: 'kept' }));
  writeActive(path, ID);
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { accountId: ID, note: 'kept' });
  // Null is a real value to write: it switches back to the own books.
  writeActive(path, null);
  assert.equal(activeClient(path), null);
});

test('the base data folder: TALLISK_DATA_DIR, else "data" in the per-user application folder', () => {
  const home = '/home/pat';
  assert.equal(baseDataDir({ TALLISK_DATA_DIR: '/srv/books' }, 'linux', home), '/srv/books');
  assert.equal(baseDataDir({ TALLISK_DATA_DIR: '' }, 'linux', home), '/home/pat/.config/Tallisk/data', 'empty is unset');
  assert.equal(baseDataDir({ XDG_CONFIG_HOME: '/x' }, 'linux', home), '/x/Tallisk/data');
  assert.equal(baseDataDir({}, 'darwin', home), '/home/pat/Library/Application Support/Tallisk/data');
  // The dots in the pattern match either path separator, so the check holds whichever one the join
  // uses.
  assert.match(baseDataDir({ APPDATA: 'C:\\Users\\pat\\AppData\\Roaming' }, 'win32', home), /Roaming.Tallisk.data$/);
  assert.equal(booksFolder('/b', null), '/b');
  assert.equal(booksFolder('/b', ID), `/b/clients/${ID}`);
});

test('client ids', () => {
  assert.equal(isClientId(ID), true);
  // Near misses: wrong case, 35 and 37 characters, then the right length with wrong characters,
  // and last values that are not strings, among them the number 36.
  for (const bad of [ID.toUpperCase(), ID.slice(1), `${ID}a`, 'g'.repeat(36), '/'.repeat(36), 36, null]) {
    assert.equal(isClientId(bad), false, String(bad));
  }
});

test('account server address: environment, then package description, then the built-in one', () => {
  const pkg = readPackage();
  assert.equal(serverUrl({ TALLISK_SERVER_URL: 'https://dev.example.test' }, pkg), 'https://dev.example.test');
  // An empty variable counts as unset here too, so the package's own address is next in line.
  assert.equal(serverUrl({ TALLISK_SERVER_URL: '' }, pkg), pkg.serverUrl);
  assert.equal(serverUrl({}, { version: '1', serverUrl: null }), 'https://accounts.tallisk.app');
  assert.match(pkg.version, /^\d+\.\d+\.\d+/);
});
