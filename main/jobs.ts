// Long books work runs in a worker thread with its own connection to the data
// file (the write-ahead log lets the window's reads go on meanwhile), so the
// host keeps answering the page. Each job is still one transaction.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UserError } from '../core/types.ts';
import { MB, type Progress } from '../core/progress.ts';
import type { WorkerJob, WorkerReply } from './bookWorker.ts';
import { APP_ROOT } from './paths.ts';

/** The books methods whose work grows with a file or the whole book. */
export const OFF_THREAD_METHODS: ReadonlySet<string> = new Set(['previewStatement', 'importStatement']);

// Built, the host runs from dist/ beside its built worker; from the sources, the worker is loaded through tsx.
const BUILT = import.meta.url.endsWith('.mjs');

/**
 * An export holds little at once but what it is writing, yet its heap would
 * grow with all it reads and drops: it is kept near what it needs, 1 MB for
 * each MB of books and at least 256 MB, so a long export doesn't swell the process.
 */
function heapLimit(job: WorkerJob): { maxOldGenerationSizeMb: number } | undefined {
  if (job.kind !== 'exportTo') return undefined;
  let size = 0;
  try {
    size = statSync(job.dataPath).size;
  } catch {
    // The worker reports a missing file itself.
  }
  return { maxOldGenerationSizeMb: Math.max(256, Math.ceil(size / MB)) };
}

function startWorker(job: WorkerJob): Worker {
  const resourceLimits = heapLimit(job);
  if (BUILT) return new Worker(join(APP_ROOT, 'dist', 'bookWorker.mjs'), { workerData: job, resourceLimits });
  const entry = pathToFileURL(join(APP_ROOT, 'main', 'bookWorker.ts')).href;
  return new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`, {
    eval: true,
    workerData: job,
    resourceLimits,
  });
}

const WATCH_MS = 500;

/** Runs one job in a worker; a refusal comes back as the same UserError, a fault as an Error. `told` hears how far it has come. */
export function runInWorker(job: WorkerJob, told?: (p: Progress) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // A step that writes one file in one long statement: the worker can't tell meanwhile, so its file is watched from here.
    let watching: NodeJS.Timeout | null = null;
    const unwatch = () => {
      if (watching) clearInterval(watching);
      watching = null;
    };
    const watch = (p: Progress & { file: string }) => {
      watching = setInterval(() => {
        let size = 0;
        try {
          size = statSync(p.file).size;
        } catch {
          return;
        }
        told?.({ step: p.step, done: Math.min(p.total, Math.floor(size / MB)), total: p.total });
      }, WATCH_MS);
    };
    const worker = startWorker(job);
    worker.on('message', (reply: WorkerReply) => {
      unwatch();
      if ('progress' in reply) {
        const { file, ...note } = reply.progress;
        told?.(note);
        if (file !== undefined && told) watch({ ...note, file });
        return;
      }
      settled = true;
      if (reply.ok) return resolve(reply.result);
      const err = reply.userError ? new UserError(reply.message) : Object.assign(new Error(reply.message), { code: reply.code });
      if (reply.stack && !reply.userError) err.stack = reply.stack;
      reject(err);
    });
    worker.once('error', (err) => {
      unwatch();
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      unwatch();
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
