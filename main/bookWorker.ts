// One long books call in a thread of its own, on its own connection to the
// data file: the host's event loop stays free for the window meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { Books, apiMethod } from '../core/books.ts';
import { UserError } from '../core/types.ts';

export interface WorkerJob {
  dataPath: string;
  method: string;
  arg: unknown;
}

export type WorkerReply =
  | { ok: true; result: unknown }
  | { ok: false; message: string; userError: boolean; code?: string; stack?: string };

const job = workerData as WorkerJob;
let reply: WorkerReply;
let books: Books | null = null;
try {
  books = new Books(job.dataPath);
  const call = apiMethod(books.api, job.method);
  if (!call) throw new Error(`Unknown action ${job.method}`);
  reply = { ok: true, result: await call(job.arg) };
} catch (err) {
  const e = err instanceof Error ? err : new Error(String(err));
  reply = { ok: false, message: e.message, userError: err instanceof UserError, code: (e as { code?: string }).code, stack: e.stack };
} finally {
  // No checkpoint here: the host's connection may be reading, and it folds the log in when it closes.
  books?.db.close();
}
parentPort!.postMessage(reply);
