// The engine's clock: the only source of "today" and of time stamps in file names.

/** The computer's local calendar date, "YYYY-MM-DD": the engine's only "today". */
export function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** UTC time for file names, sortable as text: 2026-12-23-18-05-28-123. */
export function stamp(): string {
  return new Date().toISOString().replace('Z', '').replace(/[T:.]/g, '-');
}
