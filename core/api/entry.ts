// The shape of one books method: what it reads of the facade, the facts the
// host and the guard need of it, and its one typed argument. Each area's file
// lists its methods this way; the facade assembles them into the one table,
// and every list of methods by kind is read from the entries.
import type { BackupEntry } from '../backups.ts';
import type { Extractor } from '../receipts/extractors.ts';
import type { DB } from '../types.ts';

/** What a method reads of the facade when it is called: the connection and reader of that moment. */
export interface BooksContext {
  readonly db: DB;
  readonly extractor: Extractor;
  readonly dataPath: string;
  listBackups(): BackupEntry[];
}

/**
 * The companies a call touches, read from its argument as the page sent it
 * (loose: the call itself refuses bad input later). Absent, null and repeated
 * ids are dropped by the guard.
 */
export type Touches = (db: DB, arg: Readonly<Record<string, unknown>>) => readonly unknown[];

/** What the host and the staff guard know of a call before they make it. */
export interface CallFacts {
  /** True when the call changes the books (the guard checks it, a sync follows it, the page marks its controls). */
  readonly writes: boolean;
  /** True when its work grows with a file or the whole book: the host runs it in the worker thread. */
  readonly long?: boolean;
  /** The companies it touches, for the staff guard; absent, the argument's `companyId`. */
  readonly touches?: Touches;
}

/** The facts a method may add to its kind. */
export type MoreFacts = Omit<CallFacts, 'writes'>;

export interface ApiEntry<A, R> extends CallFacts {
  readonly run: (books: BooksContext, arg: A) => R;
}

/** A method that only reads. */
export const reading = <A, R>(run: (books: BooksContext, arg: A) => R, more: MoreFacts = {}): ApiEntry<A, R> => ({ ...more, writes: false, run });

/** A method that changes the books. */
export const writing = <A, R>(run: (books: BooksContext, arg: A) => R, more: MoreFacts = {}): ApiEntry<A, R> => ({ ...more, writes: true, run });

/** Every argument may leave out the company's optional fields; ids and dates are checked by the modules. */
export interface CompanyArg {
  companyId: number;
}

/** A void or removal: dated today unless a date is given. */
export interface DatedArg {
  date?: string | null;
}
