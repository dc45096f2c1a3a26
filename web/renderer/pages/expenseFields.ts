// The expense form's controls, shared by every page that records an expense:
// what was paid, to whom, when, in which currency, and where it goes.
import { field, h, numberInput, readNumbers, select, todayIso } from '../kit.ts';
import { S, acctOption, dbaOptions, expenseCategories, paymentAccounts } from '../state.ts';

export interface ExpenseFieldsInit {
  vendor?: string;
  date?: string;
  total?: string;
  tax?: string;
  currency?: string;
  categoryId?: number | null;
  paymentId?: number | null;
  dbaId?: number | null;
}

/** The expense as the form holds it, in the receipt's own currency. */
export interface ExpenseValues {
  vendorName: string;
  date: string;
  totalCents: number;
  taxCents: number;
  currency: string;
  fxRatePpm?: number;
  categoryAccountId: number;
  paymentAccountId: number;
  dbaId: number | null;
  memo: string;
}

const PPM_DIGITS = 6;

/**
 * A typed exchange rate in parts per million: digits past the sixth decimal
 * are cut, not rounded. Text that isn't a number gives NaN, which the books
 * refuse with their rate sentence.
 */
export function ratePpm(text: string): number {
  const [whole = '', decimals = ''] = text.trim().split('.');
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(decimals)) return Number.NaN;
  return Number(whole || '0') * 1_000_000 + Number(decimals.slice(0, PPM_DIGITS).padEnd(PPM_DIGITS, '0'));
}

export function expenseFields(init: ExpenseFieldsInit = {}) {
  const base = S.company?.base_currency ?? 'USD';
  const dbas = S.dbas.filter((d) => d.active);
  const defaultDba = dbas.find((d) => d.is_default) ?? dbas[0];
  const wantDba = dbas.some((d) => d.id === init.dbaId) ? init.dbaId : defaultDba?.id;
  const f = {
    vendor: h('input', { name: 'vendorName', placeholder: 'Who did you pay?', required: true, autocomplete: 'off', value: init.vendor ?? '' }),
    date: h('input', { name: 'date', type: 'date', required: true, value: init.date || todayIso() }),
    total: numberInput('amount', { name: 'total', placeholder: '0.00', required: true, value: init.total ?? '' }),
    tax: numberInput('amount', { name: 'tax', placeholder: '0.00', value: init.tax ?? '' }),
    currency: h('input', { name: 'currency', maxlength: 3, class: 'upper', autocomplete: 'off', value: init.currency || base }),
    fx: h('input', { name: 'fxRate', inputmode: 'decimal', placeholder: 'e.g. 1.0850', autocomplete: 'off' }),
    category: select(
      expenseCategories().map((a) => ({ ...acctOption(a), group: a.type === 'asset' ? 'Assets' : 'Expenses' })),
      init.categoryId,
      { name: 'categoryAccountId' },
    ),
    payment: select(
      paymentAccounts().map((a) => ({ ...acctOption(a), group: a.subtype === 'credit_card' ? 'Credit cards' : 'Bank & cash' })),
      init.paymentId,
      { name: 'paymentAccountId' },
    ),
    dba: select(dbaOptions(), wantDba, { name: 'dbaId' }),
    memo: h('input', { name: 'memo', placeholder: 'Optional note', autocomplete: 'off' }),
  };
  const currencyOf = (): string => f.currency.value.trim().toUpperCase() || base;
  const fxRow = field(`Exchange rate to ${base}`, f.fx, '1 unit of the receipt currency equals this many units of your currency.');
  const showRate = () => {
    fxRow.hidden = currencyOf() === base;
  };
  f.currency.addEventListener('input', showRate);
  showRate();

  /** What the form holds, or null when an amount can't be read (its sentence is beside it). */
  const values = (): ExpenseValues | null => {
    const amounts = readNumbers([f.total, f.tax]);
    if (!amounts) return null;
    const [totalCents, taxCents] = amounts as [number, number];
    const currency = currencyOf();
    const rate = f.fx.value.trim();
    return {
      vendorName: f.vendor.value,
      date: f.date.value,
      totalCents,
      taxCents,
      currency,
      ...(currency !== base && rate !== '' ? { fxRatePpm: ratePpm(rate) } : {}),
      categoryAccountId: Number(f.category.value),
      paymentAccountId: Number(f.payment.value),
      dbaId: f.dba.value === '' ? null : Number(f.dba.value),
      memo: f.memo.value,
    };
  };
  return { f, fxRow, values };
}

export type ExpenseFields = ReturnType<typeof expenseFields>;
