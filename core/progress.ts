// How far a long piece of books work has come, for whoever shows it: in the
// worker thread the window is told; elsewhere nobody listens and it costs a call.
export interface Progress {
  /** What is being done, as the window says it ("Adding statement lines"). */
  step: string;
  done: number;
  /** 0 when the end isn't known. */
  total: number;
}

let listener: ((p: Progress) => void) | null = null;

export function listenToProgress(fn: ((p: Progress) => void) | null): void {
  listener = fn;
}

export function progress(step: string, done: number, total: number): void {
  listener?.({ step, done, total });
}
