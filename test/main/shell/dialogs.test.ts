/*
 * Tests the two ways of asking the user for a file or an answer: forms drawn in the window, and
 * the native zenity tool with the window as its fallback. The window tests replace the form with a
 * scripted function, so each refused answer shows up as the error text of the next form. The
 * zenity test puts a small script of that name on the search path and reads back the arguments it
 * was given. File checks run against real files in temporary folders, because the dialogs look at
 * the disk before they accept a path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  nativeDialogTool,
  ShellDialogs,
  WindowDialogs,
  type WindowDialogAnswer,
  type WindowDialogSpec,
} from '../../../main/shell/dialogs.ts';
import { tempDir } from '../../helpers.ts';

/** The in-window form, answered from a list; remembers what it was shown. */
function scripted(answers: (WindowDialogAnswer | null)[]) {
  const shown: WindowDialogSpec[] = [];
  const show = async (spec: WindowDialogSpec) => {
    shown.push(spec);
    // When the answers run out the form counts as closed, so an unexpected extra round ends in a
    // cancel instead of hanging the test.
    return answers.shift() ?? null;
  };
  return { shown, show };
}

const filters = [{ name: 'Tallisk backup', extensions: ['tlk'] }];

test('save: the proposed path, a name typed alone, a missing folder, and confirming a replace', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'exists.tlk'), 'old');
  const proposed = join(dir, 'Tallisk-backup-2026-01-02.tlk');
  // Four rounds, each refusal explained on the next form: a missing folder gives shown[1] its
  // error, an empty name shown[2], and the bare "exists.tlk", looked up beside the proposed path,
  // the replace question on shown[3]. The fourth answer repeats that path under "Replace" and is
  // accepted.
  const s = scripted([
    { button: 1, value: join(dir, 'no-such-folder', 'x.tlk') },
    { button: 1, value: '' },
    { button: 1, value: 'exists.tlk' },
    { button: 1, value: join(dir, 'exists.tlk') },
  ]);
  const path = await new WindowDialogs(s.show).save({ title: 'Back up Tallisk', defaultPath: proposed, filters });
  assert.equal(path, join(dir, 'exists.tlk'));
  assert.equal(s.shown[0]!.value, proposed);
  assert.equal(s.shown[0]!.title, 'Back up Tallisk');
  assert.equal(s.shown[0]!.filters, 'Tallisk backup (*.tlk)');
  assert.deepEqual(s.shown[0]!.buttons, ['Cancel', 'Save']);
  assert.match(s.shown[1]!.error!, /doesn't exist/);
  assert.equal(s.shown[2]!.error, 'Type a file name.');
  assert.match(s.shown[3]!.error!, /already exists there\. Replace it\?/);
  assert.deepEqual(s.shown[3]!.buttons, ['Cancel', 'Replace']);

  const plain = scripted([{ button: 1, value: 'new.tlk' }]);
  assert.equal(await new WindowDialogs(plain.show).save({ title: 't', defaultPath: proposed, filters }), join(dir, 'new.tlk'));
  // Button 0 cancels even though the form still holds a usable path.
  const cancelled = scripted([{ button: 0, value: proposed }]);
  assert.equal(await new WindowDialogs(cancelled.show).save({ title: 't', defaultPath: proposed, filters }), null);
  // If the form's promise rejects, save has to resolve to null and not pass the error on.
  const gone = new WindowDialogs(async () => {
    throw new Error('Execution context was destroyed');
  });
  assert.equal(await gone.save({ title: 't', defaultPath: proposed, filters }), null, 'a page that went away cancels');
});

test('open: only an existing file is accepted', async () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(dir, 'b.tlk'), 'x');
  // The first two answers are refused, for a missing file and for a folder; the third is a bare
  // name, looked up in the default folder.
  const s = scripted([
    { button: 1, value: join(dir, 'missing.tlk') },
    { button: 1, value: join(dir, 'folder') },
    { button: 1, value: 'b.tlk' },
  ]);
  assert.equal(await new WindowDialogs(s.show).open({ title: 'Restore from backup', defaultPath: dir, filters }), join(dir, 'b.tlk'));
  // A default path that is a folder is shown with a slash at the end, ready for a name to be typed
  // after it.
  assert.equal(s.shown[0]!.value, `${dir}/`);
  assert.match(s.shown[1]!.error!, /wasn't found/);
  assert.match(s.shown[2]!.error!, /is a folder/);
});

test('message box: the button chosen, the cancel button when closed or answered oddly', async () => {
  const spec = {
    type: 'warning' as const,
    title: 'Restore from backup',
    message: 'Replace all current data with this backup?',
    buttons: ['Restore', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
  // Only 0 and 1 are valid indexes for two buttons. A closed form, 7 and -1 all have to give
  // cancelId, which is 1, so that an odd answer can never start the restore.
  for (const [answer, want] of [
    [{ button: 0 }, 0],
    [{ button: 1 }, 1],
    [null, 1],
    [{ button: 7 }, 1],
    [{ button: -1 }, 1],
  ] as const) {
    assert.equal(await new WindowDialogs(scripted([answer]).show).message(spec), want);
  }
});

test('dialogs wait for one another', async () => {
  const order: string[] = [];
  // Assigned inside the promise callback below, which the type checker cannot follow, hence the
  // "!".
  let release!: () => void;
  const dialogs = new WindowDialogs(async (spec) => {
    order.push(`show ${spec.title}`);
    // Keeps the first dialog open until the test calls release; the second has no such hold.
    if (spec.title === 'first') await new Promise<void>((r) => (release = r));
    order.push(`close ${spec.title}`);
    return { button: 0 };
  });
  const spec = (title: string) => ({ type: 'info' as const, title, message: '', buttons: ['OK'], defaultId: 0, cancelId: 0 });
  const a = dialogs.message(spec('first'));
  const b = dialogs.message(spec('second'));
  // Gives the second dialog time to appear if it did not wait; "show second" would then land
  // before "close first". The pause also lets the first one open, so that release is set before it
  // is called.
  await new Promise((r) => setTimeout(r, 20));
  release();
  await Promise.all([a, b]);
  assert.deepEqual(order, ['show first', 'close first', 'show second', 'close second']);
});

test('zenity gets every text as its own argument; when it fails the window draws the dialog', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'args.json');
  // A stand-in zenity: records its arguments, answers from ZENITY_ANSWER and exits with ZENITY_CODE.
  writeFileSync(
    join(bin, 'zenity'),
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n` +
      `process.stdout.write(process.env.ZENITY_ANSWER || '');\nprocess.exit(Number(process.env.ZENITY_CODE || 0));\n`,
  );
  // Without the execute bit the script could not be started as a program.
  chmodSync(join(bin, 'zenity'), 0o755);
  // The search path holds only the folder with the fake zenity, so one installed on the machine is
  // not picked up.
  const env = { PATH: bin, DISPLAY: ':99' };
  assert.equal(nativeDialogTool('linux', { PATH: bin }, false), null, 'no display, no native dialogs');
  assert.equal(nativeDialogTool('linux', env, true), null, 'headless: always in the window');

  const windowShown: WindowDialogSpec[] = [];
  // The fallback form notes that it was used and answers with button 0, which is Cancel in a file
  // dialog.
  const dialogs = new ShellDialogs(async (spec) => (windowShown.push(spec), { button: 0 }), nativeDialogTool('linux', env, false));
  // Set on process.env so that the child process inherits it. The newline is part of zenity's
  // output and must be gone from the returned path.
  process.env.ZENITY_ANSWER = '/home/pat/Tallisk-backup.tlk\n';
  const chosen = await dialogs.save({ title: 'Back up Tallisk', defaultPath: '/home/pat/Documents/a b.tlk', filters });
  assert.equal(chosen, '/home/pat/Tallisk-backup.tlk');
  // The path "a b.tlk" stays one argument despite its space, as no shell splits the command line.
  assert.deepEqual(JSON.parse(readFileSync(log, 'utf8')), [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--title',
    'Back up Tallisk',
    '--filename',
    '/home/pat/Documents/a b.tlk',
    '--file-filter',
    'Tallisk backup | *.tlk',
  ]);

  process.env.ZENITY_ANSWER = '';
  process.env.ZENITY_CODE = '1';
  const answer = await dialogs.message({
    type: 'warning',
    title: 'Restore from backup',
    message: 'Replace all current data with this backup?',
    detail: '<b>Q&A "x".tlk</b>',
    buttons: ['Restore', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  assert.equal(answer, 1, 'exit 1 is the cancel button');
  const args = JSON.parse(readFileSync(log, 'utf8')) as string[];
  // The detail text contains tags and "&". With markup off they are shown as typed instead of
  // being read as formatting.
  assert.ok(args.includes('--no-markup'));
  // Message and detail share one text argument, with an empty line between them.
  assert.equal(args[args.indexOf('--text') + 1], 'Replace all current data with this backup?\n\n<b>Q&A "x".tlk</b>');
  // The "--default-cancel" flag belongs here because defaultId equals cancelId: pressing Enter
  // must not restore.
  assert.deepEqual(args.slice(args.indexOf('--ok-label'), args.indexOf('--ok-label') + 5), [
    '--ok-label',
    'Restore',
    '--cancel-label',
    'Cancel',
    '--default-cancel',
  ]);

  // Exit code 255 is neither a choice (0) nor a cancel (1), so the dialog moves to the window,
  // whose button 0 gives null. A count of one also shows that the save and the message before it
  // never used the window.
  process.env.ZENITY_CODE = '255';
  assert.equal(await dialogs.open({ title: 'Restore from backup', filters }), null);
  assert.equal(windowShown.length, 1, 'a failing zenity falls back to the window');
  // The variables belong to the whole process and would otherwise reach whatever runs next in it.
  delete process.env.ZENITY_ANSWER;
  delete process.env.ZENITY_CODE;
});
