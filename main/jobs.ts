// Long books work runs in a worker thread with its own connection to the data
// file (the write-ahead log lets the window's reads go on meanwhile), so the
// host keeps answering the page. Each job is still one transaction.
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StatementPreview } from '../core/bank/bank.ts';
import { UserError } from '../core/types.ts';
import type { Progress } from '../core/progress.ts';
import type { WorkerJob, WorkerReply } from './bookWorker.ts';
import { APP_ROOT } from './paths.ts';

/** The books methods whose work grows with a file or the whole book. */
export const OFF_THREAD_METHODS: ReadonlySet<string> = new Set(['previewStatement', 'importStatement']);

/** Lines of a statement the window is sent with its preview: a screen, as its tables draw them. */
export const PREVIEW_SCREEN = 200;

/**
 * What the window is sent of a long method's result. The preview of a huge
 * file keeps its counts, dates, sample and warnings but only a screen of its
 * lines, so the reply crosses to the page without holding the host's event loop.
 */
export function forTheWindow(method: string, result: unknown): unknown {
  if (method !== 'previewStatement') return result;
  const p = result as StatementPreview;
  return p.lines.length <= PREVIEW_SCREEN ? p : { ...p, lines: p.lines.slice(0, PREVIEW_SCREEN) };
}

// Built, the host runs from dist/ beside its built worker; from the sources, the worker is loaded through tsx.
const BUILT = import.meta.url.endsWith('.mjs');

function startWorker(job: WorkerJob): Worker {
  if (BUILT) return new Worker(join(APP_ROOT, 'dist', 'bookWorker.mjs'), { workerData: job });
  const entry = pathToFileURL(join(APP_ROOT, 'main', 'bookWorker.ts')).href;
  return new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`, {
    eval: true,
    workerData: job,
  });
}

/** Runs one job in a worker; a refusal comes back as the same UserError, a fault as an Error. `told` hears how far it has come. */
export function runInWorker(job: WorkerJob, told?: (p: Progress) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = startWorker(job);
    worker.on('message', (reply: WorkerReply) => {
      if ('progress' in reply) return told?.(reply.progress);
      settled = true;
      if (reply.ok) return resolve(reply.result);
      const err = reply.userError ? new UserError(reply.message) : Object.assign(new Error(reply.message), { code: reply.code });
      if (reply.stack && !reply.userError) err.stack = reply.stack;
      reject(err);
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`The worker stopped (exit code ${code}) before it answered.`));
    });
  });
}

/**
 * One long job at a time, and the host's own writes wait for it: two writers
 * on one file would only make one of them fail as "database is locked".
 */
export class Jobs {
  // The last task queued; each starts when the one before it has ended.
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;

  /** `tell` hears how far the job under way has come, and null when none is left. */
  constructor(readonly tell: (p: Progress | null) => void = () => {}) {}

  get busy(): boolean {
    return this.count > 0;
  }

  /** Resolves once every task queued so far has ended. */
  async idle(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  /** Runs `task` after the tasks queued before it; nothing queued later starts until it ends. */
  queue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.catch(() => undefined).then(task);
    this.tail = next;
    this.count++;
    const done = () => {
      this.count--;
      if (this.count === 0) this.tell(null);
    };
    next.then(done, done);
    return next;
  }

  /** One job in a worker, after the ones queued before it. */
  work(job: WorkerJob): Promise<unknown> {
    return this.queue(() => runInWorker(job, this.tell));
  }

  /** One books method in a worker. */
  run(dataPath: string, method: string, arg: unknown): Promise<unknown> {
    return this.work({ dataPath, kind: 'api', method, arg });
  }
}
