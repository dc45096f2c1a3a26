// One long piece of books work in a thread of its own, on its own connection
// to the data file: the host's event loop stays free for the window meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { Books, apiMethod } from '../core/books.ts';
import { listenToProgress, progress, type Progress } from '../core/progress.ts';
import { UserError } from '../core/types.ts';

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
  | { ok: false; message: string; userError: boolean; code?: string; stack?: string };

async function work(books: Books, job: WorkerJob): Promise<unknown> {
  switch (job.kind) {
    case 'api': {
      const call = apiMethod(books.api, job.method);
      if (!call) throw new Error(`Unknown action ${job.method}`);
      return call(job.arg);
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
      const output = (await call!(job.arg)) as { writeTo(path: string): void };
      output.writeTo(job.target);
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
} catch (err) {
  const e = err instanceof Error ? err : new Error(String(err));
  reply = { ok: false, message: e.message, userError: err instanceof UserError, code: (e as { code?: string }).code, stack: e.stack };
} finally {
  // No checkpoint here: the host's connection may be reading, and it folds the log in when it closes.
  books?.db.close();
}
parentPort!.postMessage(reply);
