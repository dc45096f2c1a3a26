// How long open documents are past due, for receivables and payables alike:
// one shape, one way of counting days.
export type AgingBucket = 'current' | 'd1_30' | 'd31_60' | 'd61_90' | 'd90plus';

export interface AgingBuckets {
  current: number;
  d1_30: number;
  d31_60: number;
  d61_90: number;
  d90plus: number;
}

export interface AgedFields {
  daysOverdue: number;
  bucket: AgingBucket;
}

/** {asOf, <invoices or bills>, buckets, total}: the rows carry their age after their own fields. */
export type AgingReport<Key extends string, Row> = { asOf: string } & { [K in Key]: (Row & AgedFields)[] } & {
  buckets: AgingBuckets;
  total: number;
};

/** Documents open on a date, each with what was paid on it by then, in the order they are listed. */
export interface OpenDocuments<Row> {
  asOf: string;
  rows: Row[];
}

const DAY_MS = 86_400_000;

function utcMidnight(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

/** Whole days from the due date to asOf, both read as midnight UTC; negative while not yet due. */
export function daysPastDue(dueDate: string, asOf: string): number {
  return Math.floor((utcMidnight(asOf) - utcMidnight(dueDate)) / DAY_MS);
}

export function agingBucket(days: number): AgingBucket {
  if (days <= 0) return 'current';
  if (days <= 30) return 'd1_30';
  if (days <= 60) return 'd31_60';
  if (days <= 90) return 'd61_90';
  return 'd90plus';
}

export function emptyBuckets(): AgingBuckets {
  return { current: 0, d1_30: 0, d31_60: 0, d61_90: 0, d90plus: 0 };
}

/** Ages open documents (their balances above zero) as of a date, in the order given. */
export function ageRows<Row extends { due_date: string; balance: number }>(
  asOf: string,
  rows: Row[],
): { rows: (Row & AgedFields)[]; buckets: AgingBuckets; total: number } {
  const buckets = emptyBuckets();
  let total = 0;
  const aged = rows.map((row) => {
    const days = daysPastDue(row.due_date, asOf);
    const bucket = agingBucket(days);
    buckets[bucket] += row.balance;
    total += row.balance;
    return { ...row, daysOverdue: Math.max(days, 0), bucket };
  });
  return { rows: aged, buckets, total };
}
