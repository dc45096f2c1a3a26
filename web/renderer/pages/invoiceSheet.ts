// The printable invoice or estimate, and the editor of its template. The one
// sheet serves the screen, the window's print and the PDF the host e-mails.
import {
  addDays, attempt, changeButton, clear, field, fmtDate, h, money, pageHeader, readFile, select, toast, todayIso, type ChangeButtonOptions,
  type Child,
} from '../kit.ts';
import { go } from '../router.ts';
import { LOGO_TYPES } from '../../shared/logo.ts';
import { S, activeDbas, api, cid, refreshLists, type CompanyRow, type Reply } from '../state.ts';

/**
 * Draws an invoice or estimate as a sheet of DOM elements, and runs the page that edits how that
 * sheet looks. invoicePaper works only from the document, company and template it is given, so
 * real invoices and the editor's sample go through the same code. The editor loads its starting
 * point into a TemplateData and keeps the edits in one mutable TemplateWork, shared by the
 * closures of invoiceTemplatePage. The style controls change that work first and redraw the
 * preview from it afterwards; the edits are sent only by the save button. Amounts are in cents,
 * quantities in thousandths and tax rates in hundredths of a percent.
 */
type InvoiceTemplate = Reply<'getInvoiceStyle'>;
type InvoiceStyle = InvoiceTemplate['style'];
type InvoiceLogo = NonNullable<InvoiceTemplate['logo']>;

/**
 * Keep these in lower case: a picked colour is lower-cased and then compared with them by plain
 * equality, so an entry with capitals would never show as chosen.
 */
export const SWATCHES = ['#0f9d8a', '#1f4fd1', '#0a1f44', '#7c3aed', '#c2410c', '#be123c', '#15803d', '#374151'];
/**
 * Days until due, with 0 for due on receipt. 30 has to stay in the list, because the editor falls
 * back to it for a stored term that isn't here.
 */
export const TERMS = [0, 7, 10, 15, 30, 45, 60, 90];
/**
 * The Record type demands a label for each layout. The order of the keys is the order in the
 * picker, and the key itself becomes a class on the sheet.
 */
export const LAYOUT_LABELS: Record<InvoiceStyle['layout'], string> = { classic: 'Classic', modern: 'Modern', compact: 'Compact' };
/**
 * Measured on the file's bytes, before base64 makes them about a third longer.
 */
export const MAX_LOGO_BYTES = 1_048_576;

export const termsLabel = (days: number): string => (days === 0 ? 'Due on receipt' : `Net ${days}`);

/**
 * Puts the image itself into the address, so drawing the sheet needs no separate request for it.
 * Gives null when there is no template or it has no logo.
 */
export function logoUrl(template: { logo: InvoiceLogo | null } | null | undefined): string | null {
  const logo = template?.logo;
  return logo ? `data:${logo.type};base64,${logo.base64}` : null;
}

export interface SheetLine {
  description: string;
  /**
   * Thousandths of a unit: 1500 is printed as 1.5.
   */
  qty_milli: number;
  unit_price_cents: number;
  /**
   * Printed as given; the sheet doesn't work it out again from quantity and price.
   */
  amount_cents: number;
  /**
   * Only 0 means untaxed. A line without the field counts as taxed.
   */
  taxable?: number;
}

/** What the sheet reads of an invoice or estimate (an estimate has `expiry_date`). */
export interface SheetRecord {
  number: string | number;
  issue_date: string;
  due_date?: string;
  /**
   * A value here makes the whole sheet an estimate, even if due_date is set too.
   */
  expiry_date?: string;
  customer_name: string;
  customer_email?: string | null;
  customer_address?: string | null;
  dba_name?: string | null;
  /**
   * Hundredths of a percent: 700 is 7%.
   */
  tax_rate_bps: number;
  subtotal_cents: number;
  tax_cents: number;
  total_cents: number;
  paid_cents?: number;
  /**
   * When missing, the sheet uses the total less what was paid.
   */
  balance_cents?: number;
  notes?: string | null;
  pay_url?: string | null;
  lines: SheetLine[];
}

/** Whole days from one "YYYY-MM-DD" to another, counted on the calendar. */
export function daysBetween(from: string, to: string): number | null {
  // Turns a date into a day number. Counting in UTC keeps each day at exactly 86,400,000 ms; local
  // time would give fractions across a clock change. From 2024-02-28 to 2024-03-01 is 2, because
  // of the leap day.
  const day = (t: string) => {
    // The pattern isn't tied to the end of the text, so a time after the date is ignored.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000 : null;
  };
  const a = day(from);
  const b = day(to);
  // Tested against null because day 0, 1970-01-01, is a valid date. The result is negative when
  // the second date is the earlier one.
  return a === null || b === null ? null : b - a;
}

/**
 * Plain number text, so 1000 gives "1" and 2250 gives "2.25", with no trailing zeros.
 */
const qtyText = (milli: number): string => String(milli / 1000);

const percentText = (bps: number): string => String(bps / 100);

/**
 * Puts a br element between the lines, so "a\nb" becomes "a", br, "b". The text stays text and
 * isn't read as markup.
 */
function multiline(text: string): Child[] {
  return text.split('\n').flatMap((part, i) => (i === 0 ? [part] : [h('br'), part]));
}

export function invoicePaper(doc: SheetRecord, company: CompanyRow, template: InvoiceTemplate, statusBadge?: HTMLElement | null): HTMLElement {
  const isEstimate = doc.expiry_date !== undefined && doc.expiry_date !== null;
  // An empty DBA name falls back to the company's name as well, which ?? would not do.
  const brand = doc.dba_name || company.name;
  const style = template.style;
  // A missing due date is passed as an empty string, which gives null and so no terms line. The
  // terms printed come from the document's two dates, not from the template's termsDays.
  const terms = isEstimate ? null : daysBetween(doc.issue_date, doc.due_date ?? '');
  // The amount the tax was charged on, used only for the label; the tax itself is taken from the
  // document.
  const taxed = doc.lines.filter((l) => l.taxable !== 0).reduce((s, l) => s + l.amount_cents, 0);
  const contact = [company.email, company.phone].filter((v) => v).join(' · ');
  const logo = logoUrl(template);
  const paid = doc.paid_cents ?? 0;
  // The subtraction binds tighter than ??, so this reads as the given balance, or else total less
  // paid: 208650 with 50000 paid leaves 158650. A given balance of 0 is kept.
  const balance = doc.balance_cents ?? doc.total_cents - paid;
  const legal = company.legal_name || company.name;
  // Trimmed so that instructions of nothing but spaces or line breaks don't leave an empty "How to
  // pay" block.
  const instructions = (style.paymentInstructions ?? '').trim();
  const footer = (style.footer ?? '').trim();

  // The terms are printed only from 0 to 365 days; a due date before the issue date, or one
  // further off, shows just the date. The status badge is marked no-print, so it is for the
  // screen.
  const head = h(
    'div',
    { class: 'paper-head' },
    h(
      'div',
      { class: 'paper-from' },
      logo ? h('img', { class: 'paper-logo', src: logo, alt: '' }) : null,
      h('div', { class: 'paper-brand' }, brand),
      doc.dba_name && doc.dba_name !== company.name ? h('div', { class: 'paper-dba-of' }, `A DBA of ${legal}`) : null,
      company.address ? h('div', { class: 'paper-address' }, multiline(company.address)) : null,
      contact ? h('div', { class: 'paper-contact' }, contact) : null,
    ),
    h(
      'div',
      { class: 'paper-meta' },
      h('div', { class: 'paper-title' }, isEstimate ? 'ESTIMATE' : 'INVOICE'),
      h('div', null, `No. ${doc.number}`),
      h('div', null, `Date ${fmtDate(doc.issue_date)}`),
      isEstimate ? h('div', null, `Valid until ${fmtDate(doc.expiry_date)}`) : h('div', null, `Due ${fmtDate(doc.due_date)}`),
      terms !== null && terms >= 0 && terms <= 365 ? h('div', { class: 'paper-terms' }, termsLabel(terms)) : null,
      statusBadge ? h('div', { class: 'paper-badge no-print' }, statusBadge) : null,
    ),
  );

  const to = h(
    'div',
    { class: 'paper-to' },
    h('div', { class: 'paper-label' }, isEstimate ? 'Prepared for' : 'Bill to'),
    h('strong', null, doc.customer_name),
    doc.customer_address ? h('div', null, multiline(doc.customer_address)) : null,
    doc.customer_email ? h('div', null, doc.customer_email) : null,
  );

  // An untaxed line is marked "(no tax)" only when the document has a tax rate, as the remark
  // would mean nothing at 0%.
  const lines = h(
    'table',
    { class: 'paper-lines' },
    h('thead', null, h('tr', null, h('th', null, 'Description'), h('th', { class: 'num' }, 'Qty'), h('th', { class: 'num' }, 'Rate'), h('th', { class: 'num' }, 'Amount'))),
    h(
      'tbody',
      null,
      doc.lines.map((l) =>
        h(
          'tr',
          null,
          h('td', null, l.description, l.taxable === 0 && doc.tax_rate_bps > 0 ? ' (no tax)' : ''),
          h('td', { class: 'num' }, qtyText(l.qty_milli)),
          h('td', { class: 'num' }, money(l.unit_price_cents)),
          h('td', { class: 'num' }, money(l.amount_cents)),
        ),
      ),
    ),
  );

  // The base is spelled out only when it is below the subtotal. With a taxed line of 10000 cents
  // and an untaxed one of 5000 at 700, the label reads 7% on the 10000 cents; with both taxed it
  // is just 7%.
  const taxLabel =
    taxed < doc.subtotal_cents
      ? `Sales tax (${percentText(doc.tax_rate_bps)}% on ${money(taxed)})`
      : `Sales tax (${percentText(doc.tax_rate_bps)}%)`;
  const row = (label: string, cents: number, cls = '') => h('tr', { class: cls || null }, h('td', null, label), h('td', { class: 'num' }, money(cents)));
  // The Paid row appears for any amount but zero, and an estimate has no balance row.
  const totals = h(
    'table',
    { class: 'paper-totals' },
    h(
      'tbody',
      null,
      row('Subtotal', doc.subtotal_cents),
      row(taxLabel, doc.tax_cents),
      row('Total', doc.total_cents, 'total'),
      paid !== 0 ? row('Paid', paid) : null,
      isEstimate ? null : row('Balance due', balance, 'balance'),
    ),
  );

  // The accent is handed to the stylesheet as a custom property. The pay link is left out once
  // nothing is due, even if the document still carries one, and payment instructions are for
  // invoices only, while notes and footer can appear on both kinds.
  return h(
    'article',
    { class: `paper ${style.layout}`, style: { '--doc-accent': style.accent } },
    head,
    to,
    lines,
    totals,
    doc.notes ? h('p', { class: 'paper-notes' }, multiline(doc.notes)) : null,
    doc.pay_url && balance > 0
      ? h('div', { class: 'paper-block' }, h('div', { class: 'paper-label' }, 'Pay online'), h('div', null, `Card or Apple Pay: ${doc.pay_url}`))
      : null,
    !isEstimate && instructions
      ? h('div', { class: 'paper-block' }, h('div', { class: 'paper-label' }, 'How to pay'), h('div', null, multiline(instructions)))
      : null,
    footer ? h('div', { class: 'paper-footer' }, footer) : null,
  );
}

// ---------------------------------------------------------------- the editor

/** The sample invoice of the preview: always the same two lines at 7%. */
function sampleInvoice(company: CompanyRow, dbaName: string | null, termsDays: number): SheetRecord {
  // Read once, so that the issue date and the due date counted from it can't fall on different
  // days.
  const issue = todayIso();
  const lines: SheetLine[] = [
    { description: 'Catering for 40 guests', qty_milli: 1000, unit_price_cents: 180000, amount_cents: 180000, taxable: 1 },
    { description: 'Delivery and setup', qty_milli: 1000, unit_price_cents: 15000, amount_cents: 15000, taxable: 1 },
  ];
  // The totals are written out, not computed: 180000 + 15000 = 195000, 7% of that is 13650, and
  // together they make 208650. Change a line or the rate and these must be changed with it.
  return {
    number: company.next_invoice_number || 1001,
    issue_date: issue,
    due_date: addDays(issue, termsDays),
    customer_name: 'Acme Events',
    customer_address: '200 Harbor Street\nSpringfield, IL 62704',
    dba_name: dbaName,
    tax_rate_bps: 700,
    subtotal_cents: 195000,
    tax_cents: 13650,
    total_cents: 208650,
    paid_cents: 0,
    balance_cents: 208650,
    notes: '',
    lines,
  };
}

/** Base64 of bytes, in slices so a large logo doesn't overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 32_768) {
    // One character per byte keeps every code below 256, which btoa requires. The last slice may
    // be shorter: 100,000 bytes take three full slices and one of 1,696.
    bin += String.fromCharCode(...bytes.subarray(i, i + 32_768));
  }
  return btoa(bin);
}

/** Why a chosen logo file can't be used, or null when it can. */
export function logoProblem(mime: string, size: number): string | null {
  if (!(LOGO_TYPES as readonly string[]).includes(mime)) return 'Use a PNG, JPEG or WebP image.';
  // A file of exactly the limit passes.
  if (size > MAX_LOGO_BYTES) return 'The logo must be under 1 MB.';
  return null;
}

/** What the editor starts from: the company as it is now, the template being edited and the company's. */
interface TemplateData {
  companyId: number;
  company: CompanyRow;
  /**
   * Null when the company's own template is being edited.
   */
  dbaId: number | null;
  /**
   * Also null when the DBA isn't in the loaded list, so its name needs a fallback wherever it is
   * shown.
   */
  dba: { id: number; name: string } | null;
  mine: InvoiceTemplate;
  companyTemplate: InvoiceTemplate;
}

async function loadTemplate(scope: 'company' | number): Promise<TemplateData> {
  const companyId = cid();
  // Fresh from the books: the preview's number is the next invoice number as it is now.
  const company = await api('getCompany', { companyId });
  const dbaId = scope === 'company' ? null : scope;
  const mine = await api('getInvoiceStyle', { companyId, dbaId });
  // For the company the two are the same object, which saves a second request.
  const companyTemplate = dbaId === null ? mine : await api('getInvoiceStyle', { companyId });
  const dba = dbaId === null ? null : (S.dbas.find((d) => d.id === dbaId) ?? null);
  return { companyId, company, dbaId, dba, mine, companyTemplate };
}

/** The template as edited so far; `logo` is this template's own, null when it has none. */
interface TemplateWork {
  style: InvoiceStyle;
  /**
   * Null also stands for a DBA that shows the company's logo, so that an inherited logo is never
   * mistaken for its own.
   */
  logo: InvoiceLogo | null;
  /**
   * Set by both a new logo and a removal, so that saving can tell "removed" from "not touched"; in
   * either of those cases the logo may be null.
   */
  logoChanged: boolean;
  /**
   * False while a DBA follows the company's template. It is true for the company itself, which has
   * no choice to make.
   */
  custom: boolean;
}

/** The logo the template shows: its own, else (for a DBA) the company's. */
const shownLogoOf = (d: TemplateData, w: TemplateWork): InvoiceLogo | null => w.logo ?? (d.dbaId === null ? null : d.companyTemplate.logo);

/** The template the preview draws: the company's while a DBA uses it. */
function shownTemplate(d: TemplateData, w: TemplateWork): InvoiceTemplate {
  if (!w.custom) return d.companyTemplate;
  const shownLogo = shownLogoOf(d, w);
  // The logo counts as the company's when the work has none of its own but one is still shown. For
  // the company's template that can't happen, since there the shown logo is its own or none.
  return { style: { ...w.style }, logo: shownLogo, custom: w.custom, logoFromCompany: w.logo === null && shownLogo !== null };
}

function templatePreview(d: TemplateData, w: TemplateWork): Child[] {
  const t = shownTemplate(d, w);
  // The terms come from the template being shown, so choosing Net 15 moves the sample's due date
  // to 15 days from today.
  return [h('div', { class: 'preview-label' }, 'Preview with sample data'), invoicePaper(sampleInvoice(d.company, d.dba?.name ?? null, t.style.termsDays), d.company, t)];
}

/** What the editor's controls do. */
interface TemplateActions {
  /** A field of the style changed; `again` draws the fields again too. */
  set: (change: Partial<InvoiceStyle>, again?: boolean) => void;
  chooseLogo: () => void;
  removeLogo: () => void;
}

/** The style's fields, as drawn from the work so far. */
function templateFields(d: TemplateData, w: TemplateWork, act: TemplateActions, fileInput: HTMLInputElement): Child[] {
  const layout = select(
    (Object.keys(LAYOUT_LABELS) as InvoiceStyle['layout'][]).map((k) => ({ value: k, label: LAYOUT_LABELS[k] })),
    w.style.layout,
    { name: 'layout', onchange: (e: Event) => act.set({ layout: (e.target as HTMLSelectElement).value as InvoiceStyle['layout'] }) },
  );
  // Asks for the fields to be drawn again, so that the chosen swatch and the colour input both
  // follow the new accent. Lower case is needed for the match with SWATCHES.
  const setAccent = (c: string) => act.set({ accent: c.toLowerCase() }, true);
  const accent = w.style.accent;
  const swatches = h(
    'div',
    { class: 'swatches' },
    SWATCHES.map((c) =>
      h('button', {
        type: 'button',
        class: c === accent ? 'swatch chosen' : 'swatch',
        style: { background: c },
        title: c,
        'aria-label': c,
        'aria-pressed': c === accent ? 'true' : 'false',
        onclick: () => setAccent(c),
      }),
    ),
    h('input', { type: 'color', name: 'accent', 'aria-label': 'Custom color', title: 'Custom color', value: accent, onchange: (e: Event) => setAccent((e.target as HTMLInputElement).value) }),
  );
  const shownLogo = shownLogoOf(d, w);
  // The Remove button depends on the template's own logo, so a DBA can't remove the one it borrows
  // from the company. The file input is the same element on each redraw and keeps its handler.
  const logoBox = h(
    'div',
    { class: 'logo-box' },
    shownLogo ? h('img', { class: 'logo-thumb', src: logoUrl({ logo: shownLogo }), alt: 'Logo' }) : h('span', { class: 'muted' }, 'No logo'),
    w.logo === null && shownLogo ? h('span', { class: 'muted' }, "Using the company's logo") : null,
    h('button', { type: 'button', class: 'btn small', onclick: act.chooseLogo }, w.logo ? 'Change…' : 'Upload logo…'),
    w.logo ? h('button', { type: 'button', class: 'btn small danger-outline', onclick: act.removeLogo }, 'Remove') : null,
    fileInput,
  );
  // A select's value is text, so it is turned back into a number before it enters the style; the
  // sample's due date is counted from it.
  const terms = select(
    TERMS.map((days) => ({ value: days, label: termsLabel(days) })),
    w.style.termsDays,
    { name: 'termsDays', onchange: (e: Event) => act.set({ termsDays: Number((e.target as HTMLSelectElement).value) }) },
  );
  const text = (name: 'paymentInstructions' | 'footer' | 'emailMessage', rows: number, placeholder?: string) =>
    h('textarea', {
      name,
      rows,
      placeholder: placeholder ?? null,
      value: String(w.style[name] ?? ''),
      // Redraws the preview alone. Drawing the fields again on each keystroke would replace the
      // textarea being typed in, and the cursor would be lost.
      oninput: (e: Event) => act.set({ [name]: (e.target as HTMLTextAreaElement).value }),
    });
  return [
    field('Layout', layout),
    field('Color', swatches),
    field('Logo', logoBox, 'PNG, JPEG or WebP, under 1 MB.'),
    field('Payment terms', terms, 'Sets the due date on new invoices. You can still change it on each invoice.'),
    field(
      'How to pay',
      text('paymentInstructions', 4, 'Zelle: pay@marrowby.example\nChecks payable to Marrowby Holdings LLC\nBank: Routing 000000000 · Account 0000000000'),
      'Shown at the bottom of the invoice.',
    ),
    field('Footer', text('footer', 2)),
    field('Email message', text('emailMessage', 9), 'Used when you email an invoice. {customer} {number} {total} {balance} {due_date} {business} are filled in.'),
  ];
}

/** The editor's page around its fields and preview. */
function templatePage(
  d: TemplateData,
  w: TemplateWork,
  parts: { settings: HTMLElement; preview: HTMLElement; save: ChangeButtonOptions<unknown>; setCustom: (custom: boolean) => void },
): Child[] {
  const isCompany = d.dbaId === null;
  // Picking another scope goes to that scope's own route, whose last part is "company" or the
  // DBA's id.
  const scopePicker = select(
    [{ value: 'company', label: `${d.company.name} (company default)` }, ...activeDbas().map((x) => ({ value: x.id, label: x.name }))],
    isCompany ? 'company' : d.dbaId,
    { name: 'scope', onchange: (e: Event) => go(`settings/invoice-template/${(e.target as HTMLSelectElement).value}`) },
  );
  const customChoice = isCompany
    ? null
    : select(
        [
          { value: 'same', label: 'Same as company' },
          { value: 'custom', label: `Custom for ${d.dba?.name ?? 'this DBA'}` },
        ],
        w.custom ? 'custom' : 'same',
        { name: 'custom', onchange: (e: Event) => parts.setCustom((e.target as HTMLSelectElement).value === 'custom') },
      );
  // The settings and preview containers are placed here once. Later edits refill them from inside,
  // so this frame isn't drawn again.
  return [
    pageHeader(
      'Invoice template',
      'How your invoices look when printed and emailed',
      h('button', { type: 'button', class: 'btn', onclick: () => go('settings') }, 'Back'),
      changeButton('Save template', { ...parts.save, class: 'btn primary' }),
    ),
    h(
      'div',
      { class: 'template-editor' },
      h(
        'section',
        { class: 'card template-side no-print' },
        field('Applies to', scopePicker, isCompany && activeDbas().length > 1 ? 'Each DBA uses these unless you customize it.' : undefined),
        customChoice ? field('Template', customChoice) : null,
        parts.settings,
      ),
      parts.preview,
    ),
  ];
}

/** Edits the company's template (`scope` "company") or one DBA's (its id). */
export async function invoiceTemplatePage(root: HTMLElement, scope: 'company' | number): Promise<void> {
  const d = await loadTemplate(scope);
  const { dbaId, mine } = d;
  const isCompany = dbaId === null;
  // The style is copied so that edits don't reach the loaded template. A logo that came from the
  // company is left out, or the editor would treat it as the DBA's own and offer to remove it.
  const w: TemplateWork = {
    style: { ...mine.style },
    logo: isCompany || !mine.logoFromCompany ? mine.logo : null,
    logoChanged: false,
    custom: isCompany ? true : mine.custom,
  };
  // A stored term the picker doesn't offer shows as 30 days, and is saved as what is shown.
  if (!TERMS.includes(w.style.termsDays)) w.style.termsDays = 30;

  const preview = h('div', { class: 'template-preview' });
  const settings = h('div', { class: 'template-fields' });
  const redraw = () => clear(preview, templatePreview(d, w));
  // Uses act and fileInput, which are declared further down, so it must not be called before both
  // exist.
  const drawFields = () => {
    clear(settings, templateFields(d, w, act, fileInput));
    settings.hidden = !w.custom;
  };
  // The work is changed before anything is drawn, since both redraws read the logo from it.
  const setLogo = (logo: InvoiceLogo | null) => {
    w.logo = logo;
    w.logoChanged = true;
    drawFields();
    redraw();
  };
  const fileInput = h('input', {
    type: 'file',
    accept: 'image/png,image/jpeg,image/webp',
    class: 'hidden-file',
    'aria-label': 'Logo file',
    onchange: async () => {
      const file = fileInput.files?.[0];
      // The file is taken out first, because this empties the input's list. Emptying it lets the
      // same file be chosen again later: a browser reports no change when the value stays the
      // same.
      fileInput.value = '';
      if (!file) return;
      const read = await attempt(() => readFile(file));
      if (!read) return;
      // Checks the type and length of what was read, because the accept attribute only guides the
      // file dialog. A refused file leaves the current logo as it was.
      const problem = logoProblem(read.mime, read.data.length);
      if (problem) {
        toast(problem, 'error');
        return;
      }
      setLogo({ type: read.mime as InvoiceLogo['type'], base64: toBase64(read.data) });
    },
  }) as HTMLInputElement;
  const act: TemplateActions = {
    set: (change, again) => {
      // Changes the style in place, so the preview, the fields and the save action all see the
      // edit through the same object.
      Object.assign(w.style, change);
      if (again) drawFields();
      redraw();
    },
    chooseLogo: () => fileInput.click(),
    removeLogo: () => setLogo(null),
  };
  const save: ChangeButtonOptions<unknown> = {
    calls: ['saveInvoiceStyle'],
    // Reads the work when the button is pressed, not when the page is drawn. A DBA that follows
    // the company sends a null style and no logo. Otherwise the logo is sent only if it changed: a
    // new one as its data, a removed one as null, and an untouched one not at all.
    action: () =>
      api('saveInvoiceStyle', {
        companyId: d.companyId,
        dbaId,
        style: w.custom ? { ...w.style } : null,
        ...(w.custom && w.logoChanged ? { logo: w.logo } : {}),
      }),
    success: 'Invoice template saved',
    done: () => {
      // The logo just saved is now the stored one, so a second save without a new choice doesn't
      // send it again.
      w.logoChanged = false;
      return refreshLists();
    },
  };
  // Only hides the fields: the style and logo stay in the work, so switching to "Same as company"
  // and back before leaving the page brings the edits back.
  const setCustom = (custom: boolean) => {
    w.custom = custom;
    settings.hidden = !custom;
    redraw();
  };

  // Runs only now that act and fileInput exist; called any earlier, drawFields would throw on
  // reading them.
  drawFields();
  redraw();
  clear(root, templatePage(d, w, { settings, preview, save, setCustom }));
}
