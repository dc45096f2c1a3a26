// Long books work runs in a worker thread with its own connection to the data
// file (the write-ahead log lets the window's reads go on meanwhile), so the
// host keeps answering the page. Each job is still one transaction.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CallFacts } from '../core/api/entry.ts';
import { API_ENTRIES, READ_ONLY_METHODS } from '../core/books.ts';
import type { BooksGate } from '../core/sync/manager.ts';
import { MB, type Progress } from '../core/progress.ts';
import type { WorkerJob, WorkerReply } from './bookWorker.ts';
import { APP_ROOT } from './paths.ts';
import { errorOfReply } from './replies.ts';

/** The books methods whose work grows with a file or the whole book, as their entries mark them. */
export const OFF_THREAD_METHODS: ReadonlySet<string> = new Set(
  Object.entries(API_ENTRIES as Record<string, CallFacts>)
    .filter(([, entry]) => entry.long === true)
    .map(([name]) => name),
);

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
      reject(errorOfReply(reply));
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
 * One long job at a time, and the books' one writer at a time: two writers
 * on one file would only make one of them fail as "database is locked".
 *
 * Two turns are kept. The jobs' turn runs worker jobs one after another. The
 * write turn is held by a job that writes (a statement import), by work that
 * replaces the books (a restore, a fresh start, a switch, quitting), and by
 * each write the host makes itself, for its synchronous part: a job that only
 * reads (a preview, an export, a backup) lets the host's writes go on beside it.
 * Work that waits outside the books between two writes (a receipt reader, the
 * account server) comes back through `resume` or `hold`, so its next write
 * takes its turn too; and a replacement waits for every `hold` under way, so
 * that work finishes on the books it started on.
 */
export class Jobs implements BooksGate {
  // The last task queued; each starts when the one before it has ended.
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;
  private readonly writeTurn = new Turns();
  /** Work under way that will write to the open books when it comes back. */
  private holding = 0;
  /** Replacements asked for and not yet ended: new writes wait for them. */
  private replacements = 0;
  private waiters: (() => void)[] = [];

  /** `tell` hears how far the job under way has come, and null when none is left. */
  constructor(readonly tell: (p: Progress | null) => void = () => {}) {}

  get busy(): boolean {
    return this.count > 0;
  }

  /** Whether a replacement of the books was asked for and has not ended: writes asked for now wait for it. */
  get replacing(): boolean {
    return this.replacements > 0;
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

  /** One job in a worker, after the ones queued before it; `check` runs when its turn comes and may refuse it. */
  work(job: WorkerJob, check: () => void = () => {}): Promise<unknown> {
    const writes = job.kind === 'api' && !READ_ONLY_METHODS.has(job.method);
    return this.queue(async () => {
      check();
      return writes ? this.inWriteTurn(() => runInWorker(job, this.tell)) : runInWorker(job, this.tell);
    });
  }

  /** One books method in a worker. */
  run(dataPath: string, method: string, arg: unknown, check?: () => void): Promise<unknown> {
    return this.work({ dataPath, kind: 'api', method, arg }, check);
  }

  /**
   * A write of the host's own: after any replacement asked for, in its turn.
   * The turn lasts for the task's synchronous part and what follows it
   * without waiting; a later wait comes back through `hold` or `resume`.
   */
  async write<T>(task: () => T): Promise<Awaited<T>> {
    while (this.replacements > 0) await this.changed();
    return this.moment(task);
  }

  /** Settles as `waiting` does, in the write turn: what follows it writes with no other writer at work. */
  resume<T>(waiting: Promise<T>): Promise<T> {
    return waiting.then(
      (value) => this.moment(() => value),
      (err: unknown) =>
        this.moment(() => {
          throw err;
        }),
    );
  }

  /** As `resume`, and the books are not replaced while `waiting` is under way. Call it within a write's turn. */
  hold<T>(waiting: Promise<T>): Promise<T> {
    this.holding++;
    // Let go once what follows in the turn has run.
    const release = () =>
      setImmediate(() => {
        this.holding--;
        this.wake();
      });
    return waiting.then(
      (value) =>
        this.moment(() => {
          release();
          return value;
        }),
      (err: unknown) =>
        this.moment(() => {
          release();
          throw err;
        }),
    );
  }

  /**
   * Work that replaces or closes the books: new writes wait from now, work
   * holding the books ends first, then it runs alone, after the jobs queued before it.
   */
  async replace<T>(task: () => T | Promise<T>): Promise<T> {
    this.replacements++;
    try {
      while (this.holding > 0) await this.changed();
      return await this.queue(() => this.inWriteTurn(task));
    } finally {
      this.replacements--;
      this.wake();
    }
  }

  private async inWriteTurn<T>(task: () => T | Promise<T>): Promise<T> {
    const end = await this.writeTurn.take();
    try {
      return await task();
    } finally {
      end();
    }
  }

  /** The write turn for `task` and the microtasks that follow it, then the next in line. */
  private async moment<T>(task: () => T): Promise<Awaited<T>> {
    const end = await this.writeTurn.take();
    let result: T;
    try {
      result = task();
    } finally {
      setImmediate(end);
    }
    return await result;
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

/** Turns taken one after another, in the order asked. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, when it is this caller's turn, to the function that ends the turn. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const ready = this.tail.then(() => end);
    this.tail = ended;
    return ready;
  }
}
