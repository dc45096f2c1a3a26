// One long piece of books work in a thread of its own, on its own connection
// to the data file: the host's event loop stays free for the window meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { previewScreen, type StatementPreview } from '../core/bank/bank.ts';
import { Books, apiMethod } from '../core/books.ts';
import { busyFault } from '../core/diskFaults.ts';
import type { TempNotes } from '../core/export/sink.ts';
import { listenToProgress, progress, type Progress } from '../core/progress.ts';
import { failureReply, type Failure } from './replies.ts';

export type WorkerJob = {
  dataPath: string;
  /** Least time between two notes of one step, in ms (200); tests pass 0 to hear every one. */
  noteMs?: number;
} & (
  | { kind: 'api'; method: string; arg: unknown }
  | { kind: 'backupTo'; target: string }
  | { kind: 'autoBackup' }
  | { kind: 'prepareRestore'; source: string }
  | { kind: 'exportTo'; method: string; arg: unknown; target: string }
);

export type WorkerReply =
  | { progress: Progress }
  | { ok: true; result: unknown }
  | Failure;

async function work(books: Books, job: WorkerJob): Promise<unknown> {
  switch (job.kind) {
    case 'api': {
      const call = apiMethod(books.api, job.method);
      if (!call) throw new Error(`Unknown action ${job.method}`);
      const result = await call(job.arg);
      // Shaped here, so a huge preview never crosses to the host whole.
      return job.method === 'previewStatement' ? previewScreen(result as StatementPreview) : result;
    }
    case 'backupTo':
      progress('Backing up your books', 0, 0);
      return books.backupTo(job.target);
    case 'autoBackup':
      progress('Backing up your books', 0, 0);
      return books.autoBackup();
    case 'prepareRestore':
      progress('Checking the backup and saving your books as they are', 0, 0);
      return books.prepareRestore(job.source);
    case 'exportTo': {
      // The export made again here, from the same request, and written into its place in pieces.
      const call = apiMethod(books.api, job.method);
      // One read of the books from the first row to the last, so every sheet agrees while the window goes on changing them.
      books.db.exec('BEGIN');
      try {
        const output = (await call!(job.arg)) as { writeTo(path: string, notes?: TempNotes): void };
        // Its temporary file is noted beside the books, so a kill's leftover goes at the next start.
        output.writeTo(job.target, books.tempNotes);
      } finally {
        if (books.db.inTransaction) books.db.exec('COMMIT');
      }
      return job.target;
    }
  }
}

const job = workerData as WorkerJob;
// At most a few notes a second reach the window, however often the work tells.
const NOTE_MS = job.noteMs ?? 200;
let lastNote = 0;
let lastStep = '';
listenToProgress((p) => {
  const now = Date.now();
  // A note naming a file to watch always goes: the host counts from it while the worker can't.
  if (p.step === lastStep && now - lastNote < NOTE_MS && p.file === undefined) return;
  lastNote = now;
  lastStep = p.step;
  parentPort!.postMessage({ progress: p } satisfies WorkerReply);
});
let reply: WorkerReply;
let books: Books | null = null;
try {
  books = new Books(job.dataPath);
  reply = { ok: true, result: await work(books, job) };
} catch (raw) {
  // Another program holding the file past the wait is told as a sentence; a fault keeps its code and stack for the host.
  reply = failureReply(raw, { sentence: busyFault, detail: true });
} finally {
  // No checkpoint here: the host's connection may be reading, and it folds the log in when it closes.
  books?.db.close();
}
parentPort!.postMessage(reply);
