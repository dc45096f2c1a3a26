// What the expense and bill pages share: the account choices of a purchase,
// the DBA choice, and a stored file drawn with its name and a way to save it.
import { attachmentPreview, h, select, type Child, type ReceiptFile, type SelectOption } from '../kit.ts';
import { acctOption, activeDbas, api, cid, expenseCategories, paymentAccounts } from '../state.ts';

/** Where a purchase goes: equipment under "Assets", the rest under "Expenses". */
export const categoryOptions = (): SelectOption[] =>
  expenseCategories().map((a) => ({ ...acctOption(a), group: a.type === 'asset' ? 'Assets' : 'Expenses' }));

/** The category a new purchase starts at: the first that isn't equipment. */
export const firstExpenseCategory = (): number | undefined =>
  (expenseCategories().find((a) => a.type !== 'asset') ?? expenseCategories()[0])?.id;

/** What paid for it: cards apart from bank and cash. */
export const paymentOptions = (): SelectOption[] =>
  paymentAccounts().map((a) => ({ ...acctOption(a), group: a.subtype === 'credit_card' ? 'Credit cards' : 'Bank & cash' }));

/** The active DBAs, no "none" entry: the wanted one, else the default, else the first. */
export function dbaSelect(wanted: number | null | undefined, props: Record<string, unknown>): HTMLSelectElement {
  const dbas = activeDbas();
  const pick = dbas.find((d) => d.id === wanted) ?? dbas.find((d) => d.is_default) ?? dbas[0];
  return select(dbas.map((d) => ({ value: d.id, label: d.name })), pick?.id, props);
}

/** The DBA select's value as the books take it. */
export const dbaValue = (picker: HTMLSelectElement): number | null => (picker.value === '' ? null : Number(picker.value));

/** Photos and PDF files, as the file choosers offer them. */
export const PHOTO_OR_PDF = 'image/*,application/pdf';

/** A file as the window shows it: the preview, its name and, for a stored file, a link that saves it under that name. */
export function fileFigure(file: ReceiptFile, stored = true): HTMLElement {
  const href = stored ? URL.createObjectURL(new Blob([file.data as BlobPart], { type: file.mime })) : null;
  return h(
    'figure',
    { class: 'file-figure' },
    attachmentPreview(file),
    h(
      'figcaption',
      null,
      h('span', { class: 'file-name' }, file.filename),
      href ? h('a', { href, download: file.filename, class: 'file-download' }, 'Download') : null,
    ),
  );
}

/** The stored files, read one after another. */
export async function loadFiles(ids: readonly number[]): Promise<ReceiptFile[]> {
  const files: ReceiptFile[] = [];
  for (const attachmentId of ids) files.push(await api('getAttachment', { companyId: cid(), attachmentId }));
  return files;
}

/** A label and its value in a card of details. */
export const detail = (label: string, value: Child): HTMLElement =>
  h('div', { class: 'detail-row' }, h('span', { class: 'detail-label' }, label), h('span', { class: 'detail-value' }, value));
