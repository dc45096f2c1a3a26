// The price list: what the company sells, picked by name on document lines.
import {
  actionButton, badge, clear, emptyState, field, formDialog, h, moneyCell, numberInput, pageHeader, readNumbers, select, table, writeMark,
  type Child,
} from '../kit.ts';
import { S, acctOption, api, cid, incomeAccounts, type Reply } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';

type ProductRow = Reply<'listProducts'>[number];

/** What the product dialog saves with: its openers lead to it. */
const SAVES = { calls: ['saveProduct'] } as const;

/**
 * The empty table and the page header both use this button, so either way in carries the same
 * `calls` mark as the dialog it opens.
 */
const addButton = (onclick: () => void): HTMLElement => actionButton('+ Add product or service', { ...SAVES, class: 'btn primary', onclick });

/**
 * `open` gets null for a new product and the row itself for a change, so one function serves the
 * button and the rows. Inactive products stay in the table, muted and badged, rather than being
 * filtered out.
 */
export function productTable(rows: readonly ProductRow[], open: (p: ProductRow | null) => void): Child {
  if (rows.length === 0) {
    return emptyState(
      'No products or services yet',
      'Save what you sell with its price and whether sales tax applies. Then pick it on any invoice or estimate.',
      addButton(() => open(null)),
    );
  }
  return table(
    [
      { header: 'Name', clip: true, cell: (p) => [p.name, p.active ? null : [' ', badge('Hidden', 'gray')]] },
      { header: 'Description', clip: true, cell: (p) => p.description },
      { header: 'Income account', cell: (p) => p.income_account_name ?? 'Sales' },
      { header: 'Sales tax', cell: (p) => (p.taxable ? 'Taxable' : 'Not taxable') },
      { header: 'Price', num: true, cell: (p) => moneyCell(p.price_cents) },
    ],
    rows,
    // Every row opens the dialog, and so leads to a change.
    { open, rowProps: () => writeMark(SAVES), rowClass: (p) => (p.active ? null : 'muted') },
  );
}

/** The add or change dialog; a saved product reloads the list. */
export function productDialog(p: ProductRow | null): void {
  const name = h('input', { name: 'name', placeholder: 'e.g. Catering per guest', value: p?.name ?? '' });
  // The test is on `p`, not on the price, so an existing product priced at 0 still shows its
  // amount while a new one starts blank.
  const price = numberInput('amount', { name: 'price', placeholder: '0.00', value: p ? centsToDecimal(p.price_cents) : '' });
  const description = h('input', { name: 'description', placeholder: 'Optional', value: p?.description ?? '' });
  const income = incomeAccounts();
  // The account keyed `income_default` wins, then the first income account; with no income account
  // at all this is undefined.
  const defaultIncome = S.accounts.find((a) => a.system_key === 'income_default')?.id ?? income[0]?.id;
  // With one income account or none there is nothing to choose: the field is left out and the save
  // sends null as `incomeAccountId`.
  const account = income.length > 1 ? select(income.map(acctOption), p?.income_account_id ?? defaultIncome, { name: 'incomeAccountId' }) : null;
  const taxable = h('input', { type: 'checkbox', name: 'taxable', checked: p ? p.taxable !== 0 : true });
  // Only an existing product can be hidden. A new one has no such box and is saved as active.
  const active = p ? h('input', { type: 'checkbox', name: 'active', checked: p.active !== 0 }) : null;
  formDialog({
    title: p ? `Change ${p.name}` : 'Add a product or service',
    body: [
      field('Name', name),
      h('div', { class: 'row' }, field('Price', price), account ? field('Income account', account) : null),
      field('Description', description),
      h('label', { class: 'check' }, taxable, ' Charge sales tax on this'),
      active ? h('label', { class: 'check' }, active, ' Show it when picking on invoices') : null,
    ],
    submit: 'Save',
    // `??` keeps a price of 0 as a real value; only a missing result becomes null.
    read: () => readNumbers([price])?.[0] ?? null,
    ...SAVES,
    // Only the price arrives as an argument. The other values are taken from the inputs when the
    // action runs, so they are what the user last typed. A null `productId` marks a new product.
    action: (priceCents) =>
      api('saveProduct', {
        companyId: cid(),
        productId: p?.id ?? null,
        name: name.value,
        description: description.value,
        priceCents,
        incomeAccountId: account ? Number(account.value) : null,
        taxable: taxable.checked,
        active: active ? active.checked : true,
      }),
    success: 'Saved',
    to: 'products',
  });
}

export async function productsPage(root: HTMLElement): Promise<void> {
  // Hidden products are asked for too, because this table is where they can be opened and shown
  // again.
  const rows = await api('listProducts', { companyId: cid(), includeInactive: true });
  // The rows are fetched before the root is cleared, so a failed call leaves the earlier content
  // in place.
  clear(
    root,
    pageHeader('Products and services', 'What you sell, ready to pick on invoices and estimates', addButton(() => productDialog(null))),
    h('div', { class: 'card' }, productTable(rows, productDialog)),
  );
}
