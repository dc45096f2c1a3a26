// Child process for the backup kill tests: opens the books given and, until it
// is killed, makes automatic backups one after another, or with a mode:
//   backupTo <file>   backs up to that chosen file, again and again
//   restore <file>    restores that backup, again and again
// With "pause" last, the first round stops inside its file step (the copy
// written, not yet in place) and says "paused", so a kill lands exactly there.
import { Books, fileOps } from '../../core/books.ts';

const [dataPath, mode, file, pause] = process.argv.slice(2);
const books = new Books(dataPath!);

const hold = () => {
  process.stdout.write('paused\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
if (pause === 'pause') {
  const { vacuumInto, copyFile } = fileOps;
  fileOps.vacuumInto = (db, to) => {
    vacuumInto(db, to);
    if (mode === 'backupTo' && to.startsWith(file!)) hold();
  };
  fileOps.copyFile = (from, to) => {
    copyFile(from, to);
    if (mode === 'restore') hold();
  };
}

process.stdout.write('ready\n');
if (mode === 'backupTo') for (;;) books.backupTo(file!);
else if (mode === 'restore') for (;;) books.restoreFrom(file!);
else for (;;) books.autoBackup();
