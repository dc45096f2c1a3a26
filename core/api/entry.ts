// The shape of one books method: what it reads of the facade, whether it
// changes the books, and its one typed argument. Each area's file lists its
// methods this way; the facade assembles them into the one table.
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

export interface ApiEntry<A, R> {
  /** True when the method changes the books (the guard checks it, a sync follows it). */
  readonly writes: boolean;
  readonly run: (books: BooksContext, arg: A) => R;
}

/** A method that only reads. */
export const reading = <A, R>(run: (books: BooksContext, arg: A) => R): ApiEntry<A, R> => ({ writes: false, run });

/** A method that changes the books. */
export const writing = <A, R>(run: (books: BooksContext, arg: A) => R): ApiEntry<A, R> => ({ writes: true, run });

/** Every argument may leave out the company's optional fields; ids and dates are checked by the modules. */
export interface CompanyArg {
  companyId: number;
}

/** A void or removal: dated today unless a date is given. */
export interface DatedArg {
  date?: string | null;
}
