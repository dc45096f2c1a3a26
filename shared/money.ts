// Money is integer cents everywhere. This module is the one place where typed
// text becomes cents, quantities (thousandths) and rates (basis points), and
// where cents become text. The interface page bundles this same file.

export const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  USD: '$',
  CAD: 'CA$',
  MXN: 'MX$',
  EUR: '€',
  GBP: '£',
  JPY: '¥',
  AUD: 'A$',
});

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function toSafe(n: bigint): number | null {
  if (n > MAX_SAFE || n < -MAX_SAFE) return null;
  const v = Number(n);
  return v === 0 ? 0 : v;
}

/** Typed text or a number as cents; null when it is not an amount. */
export function parseMoney(input: unknown): number | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null;
    const cents = Math.round(input * 100);
    if (!Number.isSafeInteger(cents)) return null;
    return cents === 0 ? 0 : cents;
  }
  if (typeof input !== 'string') return null;
  let text = input.trim();
  if (text === '') return null;
  let negative = false;
  if (text.startsWith('(') && text.endsWith(')')) {
    negative = true;
    text = text.slice(1, -1);
  }
  text = text.replace(/[$€£¥\s,]/g, '');
  text = text.replace(/^[A-Za-z]{3}/, '');
  text = text.replace(/[A-Za-z]{3}$/, '');
  if (text.startsWith('-')) {
    negative = !negative;
    text = text.slice(1);
  }
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m) return null;
  const whole = m[1] ?? '';
  const frac = m[2] ?? '';
  if (whole === '' && frac === '') return null;
  let cents = BigInt(whole || '0') * 100n + BigInt((frac + '00').slice(0, 2));
  if (frac.length > 2 && frac.charCodeAt(2) >= 0x35) cents += 1n; // third decimal is 5 or more
  return toSafe(negative ? -cents : cents);
}

/** Plain decimal text: -5 gives "-0.05". */
export function centsToDecimal(cents: number): string {
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${cents < 0 ? '-' : ''}${whole}.${String(rest).padStart(2, '0')}`;
}

/** Display text with the currency's symbol, or its code and a space. */
export function formatMoney(cents: number, currency = 'USD'): string {
  const symbol = CURRENCY_SYMBOLS[currency] ?? `${currency} `;
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = String(abs % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${symbol}${whole}.${rest}`;
}

/** n / d rounded to the nearest integer, halves away from zero; d > 0. */
function divRoundHalfAway(n: bigint, d: bigint): bigint {
  const neg = n < 0n;
  const abs = neg ? -n : n;
  const q = (abs * 2n + d) / (2n * d);
  return neg ? -q : q;
}

function mulDiv(a: number, b: number, d: number): number {
  // Exact on whole numbers; anything else is a caller's slip and gets plain rounding.
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) {
    const x = (a * b) / d;
    return (Math.sign(x) * Math.round(Math.abs(x))) || 0;
  }
  return Number(divRoundHalfAway(BigInt(a) * BigInt(b), BigInt(d))) || 0;
}

/** Quantity (thousandths) times unit price, in cents. */
export function lineAmount(qtyMilli: number, unitPriceCents: number): number {
  return mulDiv(qtyMilli, unitPriceCents, 1000);
}

/** The share of an amount at a rate in basis points, in cents. */
export function applyRateBps(cents: number, bps: number): number {
  return mulDiv(cents, bps, 10000);
}

/** A quantity with up to three decimals as thousandths; null otherwise. */
export function parseQuantity(input: unknown): number | null {
  if (input === null || input === undefined) return null;
  const text = String(input).trim().replace(/,/g, '');
  const m = /^(-)?(\d*)(?:\.(\d{0,3}))?$/.exec(text);
  if (!m) return null;
  const whole = m[2] ?? '';
  const frac = m[3] ?? '';
  if (whole === '' && frac === '') return null;
  const milli = BigInt(whole || '0') * 1000n + BigInt((frac + '000').slice(0, 3));
  return toSafe(m[1] ? -milli : milli);
}

/** A percentage with up to three decimals as basis points, halves rounding up. */
export function parsePercentBps(input: unknown): number | null {
  const q = parseQuantity(input);
  if (q === null) return null;
  const bps = Math.round(q / 10);
  return bps === 0 ? 0 : bps;
}
