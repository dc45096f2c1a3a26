// How far a long piece of books work has come, for whoever shows it: in the
// worker thread the window is told; elsewhere nobody listens and it costs a call.
export interface Progress {
  /** What is being done, as the window says it ("Adding statement lines"). */
  step: string;
  done: number;
  /** 0 when the end isn't known. */
  total: number;
  /**
   * A file that one long statement is writing: while it runs, whoever shows
   * the step counts the file's size in MB as `done` (`total` being MB too).
   */
  file?: string;
}

let listener: ((p: Progress) => void) | null = null;

export function listenToProgress(fn: ((p: Progress) => void) | null): void {
  listener = fn;
}

export function progress(step: string, done: number, total: number): void {
  listener?.({ step, done, total });
}

export const MB = 1024 * 1024;

/** Tells of a step whose count is the size of the file it is writing. */
export function progressOfFile(step: string, file: string, totalBytes: number): void {
  listener?.({ step, done: 0, total: Math.max(1, Math.ceil(totalBytes / MB)), file });
}
