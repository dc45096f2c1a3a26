// The building blocks every page is drawn with. Nothing here parses markup:
// text always goes in as text.
import { CURRENCY_SYMBOLS, formatMoney, parseMoney, parsePercentBps, parseQuantity } from '../shared/money.ts';
import type { ReceiptFile } from '../shared/files.ts';
import { MONTH_NAMES } from '../shared/months.ts';
import { changesBooks, type PageCall } from './bridge.ts';
import { go } from './router.ts';

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Props = Record<string, unknown> | null | undefined;

export type { ReceiptFile };

export interface SelectOption {
  value: string | number;
  label: string;
  group?: string;
}

/** Pictures shipped with the page. */
export const ASSET = (name: string): string => `../../assets/${name}`;

let displayCurrency = 'USD';

export function setCurrency(code: string): void {
  displayCurrency = code || 'USD';
}

function append(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false || c === true) continue;
    if (Array.isArray(c)) append(el, c);
    else if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(String(c)));
  }
}

const FLAGS = new Set(['checked', 'disabled', 'selected']);

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  // Children first, so a select's value can pick among its options.
  append(el, children);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'class') {
      el.className = String(value);
    } else if (name === 'style' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined || v === false) continue;
        if (k.startsWith('--') || k.includes('-')) el.style.setProperty(k, String(v));
        else (el.style as unknown as Record<string, string>)[k] = String(v);
      }
    } else if (name === 'value') {
      (el as HTMLInputElement).value = String(value);
    } else if (FLAGS.has(name)) {
      (el as unknown as Record<string, boolean>)[name] = Boolean(value);
    } else {
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
  return el;
}

export function clear(el: Element, ...children: Child[]): Element {
  while (el.firstChild) el.removeChild(el.firstChild);
  append(el, children);
  return el;
}

export function toast(message: string, kind = 'ok'): void {
  const stack = document.getElementById('toasts');
  if (!stack) return;
  const el = h('div', { role: 'status', class: `toast toast-${kind}` }, message);
  stack.appendChild(el);
  const [fade, gone] = kind === 'error' ? [5000, 5600] : [2800, 3400];
  setTimeout(() => el.classList.add('fading'), fade);
  setTimeout(() => el.remove(), gone);
}

interface ModalOptions {
  wide?: boolean;
  onClose?: () => void;
}

let modalCount = 0;

/** Opens a dialog; returns the function that closes it. */
export function modal(title: string, body: Child, opts: ModalOptions = {}): () => void {
  const titleId = `modal-title-${++modalCount}`;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    opts.onClose?.();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  };
  const dialog = h(
    'div',
    { class: opts.wide ? 'modal wide' : 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h(
      'div',
      { class: 'modal-head' },
      h('h2', { id: titleId }, title),
      h('button', { type: 'button', class: 'modal-close', 'aria-label': 'Close', onclick: close }, '×'),
    ),
    h('div', { class: 'modal-body' }, body),
  );
  const overlay = h('div', {
    class: 'modal-overlay',
    onmousedown: (e: MouseEvent) => {
      if (e.target === overlay) close();
    },
  }, dialog);
  document.body.appendChild(overlay);
  document.addEventListener('keydown', onKey, true);
  const first = dialog.querySelector<HTMLElement>('.modal-body input, .modal-body select, .modal-body textarea');
  first?.focus();
  return close;
}

/** Asks a yes/no question; resolves once, false for every way out but the ok button. */
export function confirmBox(message: string, okLabel = 'OK', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      resolve(yes);
      close();
    };
    const body = h(
      'div',
      { class: 'confirm' },
      h('p', null, message),
      h(
        'div',
        { class: 'row end' },
        h('button', { type: 'button', class: 'btn', onclick: () => answer(false) }, 'Cancel'),
        h('button', { type: 'button', class: danger ? 'btn danger' : 'btn primary', onclick: () => answer(true) }, okLabel),
      ),
    );
    const close = modal('Please confirm', body, { onClose: () => answer(false) });
  });
}

export function select(options: SelectOption[], value?: unknown, props?: Props): HTMLSelectElement {
  const want = value === undefined || value === null ? '' : String(value);
  const groups = new Map<string, HTMLOptGroupElement>();
  const children: Node[] = [];
  for (const o of options) {
    const opt = h('option', { value: String(o.value) }, o.label);
    if (String(o.value) === want) opt.selected = true;
    if (o.group) {
      let g = groups.get(o.group);
      if (!g) {
        g = h('optgroup', { label: o.group });
        groups.set(o.group, g);
        children.push(g);
      }
      g.appendChild(opt);
    } else children.push(opt);
  }
  const el = h('select', props, children);
  for (const opt of Array.from(el.options)) if (opt.value === want) opt.selected = true;
  return el;
}

export function field(label: string, input: Child, hint?: string): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), input, hint ? h('span', { class: 'field-hint' }, hint) : null);
}

export type NumberKind = 'amount' | 'quantity' | 'percent';

const NUMBER_SENTENCES: Record<NumberKind, string> = {
  amount: 'Enter an amount like 12.50.',
  quantity: 'Enter a quantity like 1 or 1.5.',
  percent: 'Enter a percentage like 8.25.',
};

/**
 * Cents of a typed amount, or null. Letters may only be a currency code: the
 * money helper passes over any three letters before or after the figure, so
 * "12abc" would otherwise be read as 12.00.
 */
function amountOf(text: string): number | null {
  const codes = new Set([...Object.keys(CURRENCY_SYMBOLS), displayCurrency]);
  const words = text.match(/[A-Za-z]+/g) ?? [];
  return words.every((w) => codes.has(w.toUpperCase())) ? parseMoney(text) : null;
}

const PARSERS: Record<NumberKind, (text: string) => number | null> = {
  amount: amountOf,
  quantity: parseQuantity,
  percent: parsePercentBps,
};

/** Typed text as cents, thousandths or basis points; null when it isn't a number of that kind. */
export function parseTyped(kind: NumberKind, text: string): number | null {
  return PARSERS[kind](text.trim());
}

interface NumberSpec {
  kind: NumberKind;
  /** What an empty field counts as; null refuses it. */
  blank: number | null;
}

const numberSpecs = new WeakMap<HTMLInputElement, NumberSpec>();
const numberErrors = new WeakMap<HTMLInputElement, HTMLElement>();

function typedValue(input: HTMLInputElement, spec: NumberSpec): number | null {
  return input.value.trim() === '' ? spec.blank : parseTyped(spec.kind, input.value);
}

function showNumberError(input: HTMLInputElement, sentence: string | null): void {
  const shown = numberErrors.get(input);
  if (sentence === null) {
    shown?.remove();
    numberErrors.delete(input);
    input.removeAttribute('aria-invalid');
    return;
  }
  if (shown) return;
  const el = h('span', { class: 'field-error', role: 'alert' }, sentence);
  input.after(el);
  numberErrors.set(input, el);
  input.setAttribute('aria-invalid', 'true');
}

/**
 * A field for an amount, a quantity or a percentage. Text that isn't one gets
 * its sentence when the field is read (`readNumber`), and loses it once mended.
 * Nothing appears while the field is merely left: a sentence pushed in on blur
 * would move the button being clicked.
 */
export function numberInput(kind: NumberKind, props: Props, blank: number | null = 0): HTMLInputElement {
  const input = h('input', { inputmode: 'decimal', ...props });
  const spec = { kind, blank };
  numberSpecs.set(input, spec);
  input.addEventListener('input', () => {
    if (numberErrors.has(input) && typedValue(input, spec) !== null) showNumberError(input, null);
  });
  return input;
}

/** The number in a `numberInput`; null, with the sentence beside the field, when its text isn't one. */
export function readNumber(input: HTMLInputElement): number | null {
  const spec = numberSpecs.get(input);
  if (!spec) throw new Error('readNumber needs a field made by numberInput.');
  const value = typedValue(input, spec);
  showNumberError(input, value === null ? NUMBER_SENTENCES[spec.kind] : null);
  return value;
}

/** The numbers of several fields, or null when any is unreadable: each bad one shows its sentence, the first takes the focus. */
export function readNumbers(inputs: readonly HTMLInputElement[]): number[] | null {
  const values = inputs.map(readNumber);
  const bad = inputs.find((_, i) => values[i] === null);
  if (!bad) return values as number[];
  bad.focus();
  return null;
}

export function emptyState(title: string, text: string, action?: Child): HTMLElement {
  return h(
    'div',
    { class: 'empty-state' },
    h('img', { src: ASSET('eagle-small.svg'), alt: '', class: 'empty-pic' }),
    h('h3', null, title),
    h('p', null, text),
    action ?? null,
  );
}

/** A figure with its label and a line under it; `mark` ("warning", "positive", "negative") colours it. */
export function tile(label: string, value: string, line: string | null, mark = ''): HTMLElement {
  return h(
    'div',
    { class: `tile ${mark}`.trim() },
    h('div', { class: 'tile-label' }, label),
    h('div', { class: 'tile-value' }, value),
    line ? h('div', { class: 'tile-line' }, line) : null,
  );
}

export function badge(text: string, kind = 'gray'): HTMLElement {
  return h('span', { class: `badge badge-${kind}` }, text);
}

export function pageHeader(title: string, subtitle?: string | null, ...actions: Child[]): HTMLElement {
  return h(
    'header',
    { class: 'page-header' },
    // A long name is cut to a few lines; the whole text shows on hover.
    h('div', { class: 'page-title' }, h('h1', { title }, title), subtitle ? h('p', { class: 'subtitle', title: subtitle }, subtitle) : null),
    h('div', { class: 'page-actions' }, actions),
  );
}

export function money(cents: number | null | undefined, currency?: string): string {
  return formatMoney(typeof cents === 'number' ? cents : 0, currency ?? displayCurrency);
}

export function moneyCell(cents: number | null | undefined, currency?: string): HTMLTableCellElement {
  const neg = typeof cents === 'number' && cents < 0;
  return h('td', { class: neg ? 'num neg' : 'num' }, money(cents, currency));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date from its text, at local noon so no time-zone or clock change can move its day. */
function localDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
}

const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

// "Jan 5, 2024", written out by hand: a locale formatter per call is what made
// long reports slow to draw, and a kept one would hold on to an old time zone.

export function fmtDate(text: string | null | undefined): string {
  if (!text) return '';
  const d = localDate(String(text).slice(0, 10));
  if (!d) return String(text);
  return `${MONTH_NAMES[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export function todayIso(): string {
  return iso(new Date());
}

export function addDays(text: string, days: number): string {
  const d = localDate(text);
  if (!d) return text;
  d.setDate(d.getDate() + days);
  return iso(d);
}

export async function attempt<T>(action: () => T | Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const result = await action();
    if (success) toast(success);
    return result;
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'error');
    return undefined;
  }
}

/** Runs an action through `attempt` with its button disabled (and reading `busy`, when given) until it ends. */
export async function run<T>(
  button: HTMLButtonElement | null,
  busy: string | null,
  action: () => T | Promise<T>,
  success?: string,
): Promise<T | undefined> {
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    if (busy) button.textContent = busy;
  }
  try {
    return await attempt(action, success);
  } finally {
    if (button) {
      button.disabled = false;
      if (busy) button.textContent = label;
    }
  }
}

/** A file box that reads the chosen file's bytes and hands them on; a file that can't be read is a toast. */
export function fileChooser(props: Props, chosen: (file: { filename: string; data: Uint8Array }) => unknown): HTMLInputElement {
  const input = h('input', {
    ...props,
    type: 'file',
    onchange: async () => {
      const file = input.files?.[0];
      if (!file) return;
      const data = await attempt(async () => new Uint8Array(await file.arrayBuffer()));
      if (data) await chosen({ filename: file.name, data });
    },
  }) as HTMLInputElement;
  return input;
}

/** Rows drawn at once, and then at each step as the user scrolls or asks. */
export const SCREEN_ROWS = 200;

/** The rest of a list that the books hand over a screen at a time. */
export interface MoreRows {
  /** Fetches the next `size` rows into the caller's list and gives how many it holds now. */
  fetch: (size: number) => Promise<number>;
  /** How many rows the list has in all, as the books count them. */
  total: number;
  /**
   * Read only when "Show more" is pressed, not as the end comes into view: for
   * a list above others on its page, so that scrolling past it reaches them.
   */
  byButton?: boolean;
}

interface Unfinished {
  /** Draws every row fetched so far. */
  finish: () => void;
  /** Fetches every row still in the books, then draws them all. */
  fetchAll: () => Promise<void>;
  /** Rows still to draw, those still in the books included. */
  undrawn: () => number;
}

// Lists still drawing, so a print draws every row first.
const unfinished = new Map<HTMLElement, Unfinished>();
globalThis.addEventListener?.('beforeprint', () => {
  // A print begun some other way (the window's context menu) that is too long gets the sentence on paper instead.
  const rows = printRows();
  if (rows > PRINT_ROW_LIMIT) {
    document.body.dataset.tooLong = tooLong('This page', rows, 'Show fewer rows to print it.');
    return;
  }
  for (const [body, list] of [...unfinished]) {
    if (body.isConnected) list.finish();
    else unfinished.delete(body);
  }
});
globalThis.addEventListener?.('afterprint', () => {
  delete document.body.dataset.tooLong;
});

/**
 * The most table rows one print takes. The browser lays a print out whole
 * before the first page comes, and its memory grows faster than the rows: a
 * ledger of 2,880 rows (151 pages) took the window to 1.9 GB in the print
 * preview, and one of 14,800 killed it.
 */
export const PRINT_ROW_LIMIT = 3000;

/** The rows a print of the window would hold: those drawn, and those its lists still have to draw or read from the books. */
export function printRows(): number {
  let rows = document.querySelectorAll('tr').length;
  for (const [body, list] of unfinished) if (body.isConnected) rows += list.undrawn();
  return rows;
}

const tooLong = (what: string, rows: number, advice: string) =>
  `${what} has ${rows.toLocaleString('en-US')} rows, and Tallisk prints at most ${PRINT_ROW_LIMIT.toLocaleString('en-US')} at a time. ${advice}`;

/** Rows fetched at once when a list is read to its end, for printing. */
const WHOLE_LIST_STEP = 5_000;

/** Reads every list on the page to its end and draws it: what is printed next is every row. */
export async function fetchAllRows(): Promise<void> {
  for (const [body, list] of [...unfinished]) {
    if (body.isConnected) await list.fetchAll();
    else unfinished.delete(body);
  }
}

/**
 * Prints the window with every row of its lists, read from the books first;
 * or says before anything that it is too long to print at once, and what to do.
 */
export async function printPage(what = 'This page', advice = 'Show fewer rows to print it.'): Promise<boolean> {
  const rows = printRows();
  if (rows > PRINT_ROW_LIMIT) {
    toast(tooLong(what, rows, advice), 'error');
    return false;
  }
  await fetchAllRows();
  window.print();
  return true;
}

// The print keys (with Shift, the system's print dialog) go the way of the page's own Print button, which knows what to advise.
globalThis.addEventListener?.(
  'keydown',
  (e: KeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.key.toLowerCase() !== 'p') return;
    e.preventDefault();
    e.stopPropagation();
    const button = document.querySelector<HTMLButtonElement>('button[data-print]');
    if (button) button.click();
    else void attempt(() => printPage());
  },
  true,
);

/**
 * Fills `body` (a table body, a table of bodies, or any box) with `count`
 * rows, a screen at a time: the first screen at once, the next whenever the
 * end of what is drawn comes near the view or the user presses "Show more".
 * Printing draws every row fetched. `row(i)` draws row i (one or more rows); `span` is the number
 * of columns. With `more`, the rows come from the books a screen at a time
 * too: it fetches the next ones into the caller's list, and the line under
 * the list gives the true count of the list, not the rows fetched.
 */
export function screenful(body: HTMLElement, count: number, row: (i: number) => Child, span: number, more?: MoreRows): HTMLElement {
  for (const [b] of unfinished) if (!b.isConnected) unfinished.delete(b);
  let drawn = 0;
  let loaded = count;
  // Past the last row of the list in the books; a short screen also ends it.
  let complete = !more || count >= more.total;
  let total = more ? Math.max(more.total, count) : count;
  let fetching: Promise<void> | null = null;
  const button = h('button', { type: 'button', class: 'btn small' }, 'Show more');
  const label = h('span', { class: 'muted' });
  // Under a table's rows, under a table's bodies (one per record), or under a box's lines.
  const cell = () => h('td', { colspan: span }, label, ' ', button);
  const moreRow =
    body.tagName === 'TBODY' ? h('tr', { class: 'more-rows' }, cell())
    : body.tagName === 'TABLE' ? h('tbody', { class: 'more-rows' }, h('tr', null, cell()))
    : h('div', { class: 'more-rows' }, label, ' ', button);
  const seen = typeof IntersectionObserver === 'function' && !more?.byButton
    ? new IntersectionObserver((entries) => { if (entries.some((e) => e.isIntersecting)) void next(); }, { rootMargin: '600px' })
    : null;
  function step(upTo: number): void {
    const end = Math.min(loaded, upTo);
    if (end > drawn) {
      const part = document.createDocumentFragment();
      for (let i = drawn; i < end; i++) append(part, [row(i)]);
      drawn = end;
      moreRow.remove();
      body.appendChild(part);
    }
    if (drawn < loaded || !complete) {
      label.textContent = `Showing ${drawn.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}.`;
      // A printout of a list not read to its end says so.
      moreRow.classList.toggle('unfetched', !complete);
      body.appendChild(moreRow);
    } else {
      moreRow.remove();
      seen?.disconnect();
      unfinished.delete(body);
    }
  }
  /** One fetch at a time; a short answer is the end of the list. */
  function fetch(size: number): Promise<void> {
    fetching ??= (async () => {
      button.disabled = true;
      try {
        const now = await attempt(() => more!.fetch(size));
        if (now !== undefined) {
          complete = now - loaded < size || now >= total;
          loaded = now;
          total = complete ? loaded : Math.max(total, loaded);
        }
      } finally {
        fetching = null;
        button.disabled = false;
      }
    })();
    return fetching;
  }
  async function next(): Promise<void> {
    if (drawn >= loaded && !complete) await fetch(SCREEN_ROWS);
    step(drawn + SCREEN_ROWS);
  }
  async function fetchAll(): Promise<void> {
    while (!complete) {
      const before = loaded;
      await fetch(WHOLE_LIST_STEP);
      if (loaded === before && !complete) break;
    }
    step(loaded);
  }
  button.addEventListener('click', () => void next());
  step(SCREEN_ROWS);
  if (drawn < loaded || !complete) {
    unfinished.set(body, { finish: () => step(loaded), fetchAll, undrawn: () => total - drawn });
    seen?.observe(moreRow);
  }
  return body;
}

export interface Column<R> {
  header: string;
  /** The cell's content, or a whole cell of its own (`moneyCell`). */
  cell: (row: R) => Child;
  /** A figure: right-aligned, never wrapped. */
  num?: boolean;
  /** Text that may run long: cut to the column with an ellipsis, the whole of it on hover. */
  clip?: boolean;
}

export interface TableOptions<R> {
  /** The route a row opens when clicked. */
  link?: (row: R) => string;
  /** What a click on a row does, for rows that open a dialog rather than a route. */
  open?: (row: R) => void;
  /** Drawn instead of the table when there are no rows. */
  empty?: Child;
  /** A mark on a row's element, or none. */
  rowClass?: (row: R) => string | null;
  /** For a list read a screen at a time: fetches the next rows into `rows`, and the list's true count. */
  more?: MoreRows;
  /** More classes on the table, beside "list". */
  class?: string;
  /** A row's own attributes (its id for the page, a title), beside its mark and its click. */
  rowProps?: (row: R) => Props;
  /** Rows under the list, such as its total; never split by the screenful. */
  foot?: Child;
  /** Without the header row, for a short list whose columns speak for themselves. */
  head?: false;
}

/** A list of records, one row each, under a header row. */
export function table<R>(columns: readonly Column<R>[], rows: readonly R[], opts: TableOptions<R> = {}): Child {
  if (rows.length === 0 && opts.empty !== undefined) return opts.empty;
  const { link, rowClass, rowProps } = opts;
  const open = link ? (r: R) => go(link(r)) : opts.open;
  const cell = (col: Column<R>, row: R): HTMLTableCellElement => {
    const content = col.cell(row);
    const td = content instanceof HTMLTableCellElement ? content : h('td', { class: col.num ? 'num' : null }, content);
    if (col.clip) {
      td.classList.add('clip');
      td.title = td.textContent ?? '';
    }
    return td;
  };
  return h(
    'table',
    { class: ['list', open ? 'clickable' : null, opts.class].filter(Boolean).join(' ') },
    opts.head === false ? null : h('thead', null, h('tr', null, columns.map((c) => h('th', { class: c.num ? 'num' : null }, c.header)))),
    screenful(
      h('tbody'),
      rows.length,
      (i) => {
        const r = rows[i]!;
        const props: Record<string, unknown> = { ...rowProps?.(r) };
        if (rowClass) props.class = rowClass(r);
        if (open) props.onclick = () => open(r);
        return h('tr', props, columns.map((c) => cell(c, r)));
      },
      columns.length,
      opts.more,
    ),
    opts.foot === undefined ? null : h('tfoot', null, opts.foot),
  );
}

export interface FormDialogOptions<V, R> {
  title: string;
  /** The fields and text above the button. */
  body: Child;
  /** The button's label, and what it reads while the action runs. */
  submit: string;
  busy?: string;
  wide?: boolean;
  /** What the action calls: the button carries the write mark when one of them changes the books. */
  calls: readonly PageCall[];
  /** False leaves the button clickable while the books can't be changed: the host's guard decides. */
  mark?: false;
  /** Further buttons, on the button's row before it. */
  extra?: Child;
  /** What the form holds, or null when it can't be sent as it is: nothing is sent and the dialog stays. */
  read: () => V | null;
  /** The change, given what was read. A failure shows as an error toast and the dialog stays. */
  action: (value: V) => R | Promise<R>;
  /** The toast after a success. */
  success?: (value: V, result: R) => string;
  /** After a success, once the dialog is closed. */
  done?: (value: V, result: R) => void;
}

/** A dialog with a form whose button runs one action; it closes only when the action succeeds. Returns its close function. */
export function formDialog<V, R>(o: FormDialogOptions<V, R>): () => void {
  const button = h('button', { type: 'submit', class: 'btn primary', 'data-write': o.mark !== false && changesBooks(o.calls) ? '' : null }, o.submit);
  const submit = async (e: Event) => {
    e.preventDefault();
    if (button.disabled) return;
    const value = o.read();
    if (value === null) return;
    // Wrapped, so that a change whose result is empty still counts as done.
    const outcome = await run(button, o.busy ?? null, async () => ({ result: await o.action(value) }));
    if (!outcome) return;
    close();
    if (o.success) toast(o.success(value, outcome.result));
    o.done?.(value, outcome.result);
  };
  const form = h('form', { novalidate: true, onsubmit: submit }, o.body, h('div', { class: 'row end' }, o.extra ?? null, button));
  const close = modal(o.title, form, { wide: o.wide });
  return close;
}

const EXT_MIME: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  png: 'image/png',
  heic: 'image/heic',
};

export function mimeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return EXT_MIME[ext] ?? 'image/jpeg';
}

export async function readFile(file: File): Promise<ReceiptFile> {
  const data = new Uint8Array(await file.arrayBuffer());
  return { filename: file.name, mime: file.type || mimeFromName(file.name), data };
}

export function attachmentPreview(att: ReceiptFile): HTMLElement {
  const blob = new Blob([att.data as BlobPart], { type: att.mime });
  if (att.mime.startsWith('image/')) {
    return h('img', { class: 'attachment-preview', src: URL.createObjectURL(blob), alt: att.filename });
  }
  if (att.mime === 'application/pdf') {
    return h('iframe', { class: 'attachment-preview pdf', src: URL.createObjectURL(blob), title: att.filename });
  }
  const pre = h('pre', { class: 'attachment-preview text' });
  void blob.text().then((t) => {
    pre.textContent = t;
  });
  return pre;
}

/** A heading of a line editor's column; `class` and `title` go on the heading cell. */
export interface LineColumn {
  header: string;
  class?: string;
  title?: string;
}

export interface LineEditorOptions<L, P> {
  /** The columns, in order; a null column isn't drawn (nor is the line's cell in its place). */
  columns: readonly (LineColumn | null)[];
  /** A new line's controls, from what it starts with (nothing for a blank line). */
  make: (start?: P) => L;
  /** One line's cells in column order: content goes in a plain cell, a cell of its own as it is; null skips a column. */
  cells: (line: L) => Child[];
  /** Properties of a line's row. */
  rowProps?: (line: L) => Props;
  /** Lines can be taken out, with a "×" at the end of each. */
  removable?: boolean;
  /** The control of a line added by "+ Add line" that takes the focus. */
  focus?: (line: L) => HTMLElement;
  /** After a line is added or taken out, e.g. to work the totals out again. */
  changed?: () => void;
  /** The table's classes. */
  class?: string;
}

export interface LineEditor<L, P> {
  /** The table of lines. */
  table: HTMLTableElement;
  /** The lines in the order shown. */
  lines: L[];
  add: (start?: P) => L;
  /** "+ Add line": a blank line, its focus control focused. */
  addButton: HTMLButtonElement;
}

/** An editable table of a form's lines, one row per line. */
export function lineEditor<L, P = never>(o: LineEditorOptions<L, P>): LineEditor<L, P> {
  const lines: L[] = [];
  const body = h('tbody');
  const drawn = o.columns.map((c) => c !== null);
  const add = (start?: P): L => {
    const line = o.make(start);
    const tr = h('tr', o.rowProps?.(line));
    const cells = o.cells(line).filter((_, i) => drawn[i] !== false);
    append(tr, cells.map((c) => (c instanceof HTMLTableCellElement ? c : h('td', null, c))));
    if (o.removable) {
      const remove = () => {
        lines.splice(lines.indexOf(line), 1);
        tr.remove();
        o.changed?.();
      };
      tr.appendChild(h('td', null, h('button', { type: 'button', class: 'btn link remove-line', 'aria-label': 'Remove line', onclick: remove }, '×')));
    }
    lines.push(line);
    body.appendChild(tr);
    o.changed?.();
    return line;
  };
  const heads = o.columns.filter((c): c is LineColumn => c !== null).map((c) => h('th', { class: c.class ?? null, title: c.title ?? null }, c.header));
  const table = h('table', { class: o.class ?? 'list lines' }, h('thead', null, h('tr', null, heads, o.removable ? h('th') : null)), body);
  const addButton = h('button', {
    type: 'button',
    class: 'btn',
    onclick: () => {
      const line = add();
      o.focus?.(line).focus();
    },
  }, '+ Add line');
  return { table, lines, add, addButton };
}

/** One of a list's filter pickers: a select that sets a field of the filter. */
export interface ListPicker<F> {
  /** The select's name, and its label for assistive technology. */
  name: string;
  label: string;
  options: readonly SelectOption[];
  /** The option chosen at first. */
  value: (filter: F) => unknown;
  /** Sets the filter from the chosen option's value. */
  set: (filter: F, value: string) => void;
}

export interface ListPageOptions<F, R> {
  header: HTMLElement;
  /** The filter the list starts with; the pickers change it. */
  filter: F;
  /** The pickers above the list; a null one isn't drawn. */
  pickers: readonly (ListPicker<F> | null)[];
  /** The rows under the filter; for a list read a screen at a time, `size` rows from row `offset`. */
  load: (filter: F, offset: number, size: number) => Promise<readonly R[]>;
  /**
   * For a list read a screen at a time: how many rows it has under the
   * filter. The view then gets a screen and asks for the next through `more`.
   */
  count?: (filter: F) => Promise<number>;
  /** The list as drawn from its rows and the filter they were found by; `more` adds the next rows to `rows`. */
  view: (rows: readonly R[], filter: F, more?: MoreRows) => Child;
}

/** A page with a filtered list: the header, the pickers and the list, loaded again on each pick. */
export async function listPage<F, R>(root: HTMLElement, o: ListPageOptions<F, R>): Promise<void> {
  const area = h('div', { class: 'card' });
  const draw = async () => {
    const filter = { ...o.filter };
    const [first, total] = await Promise.all([o.load(filter, 0, SCREEN_ROWS), o.count?.(filter)]);
    const rows = [...first];
    const more: MoreRows | undefined =
      total === undefined
        ? undefined
        : {
            total,
            fetch: async (size) => {
              rows.push(...(await o.load(filter, rows.length, size)));
              return rows.length;
            },
          };
    clear(area, o.view(rows, o.filter, more));
  };
  const pickers = o.pickers.flatMap((p) =>
    p
      ? [select([...p.options], p.value(o.filter), {
          'aria-label': p.label,
          name: p.name,
          onchange: (e: Event) => {
            p.set(o.filter, (e.target as HTMLSelectElement).value);
            void attempt(draw);
          },
        })]
      : [],
  );
  await draw();
  clear(root, o.header, pickers.length > 0 ? h('div', { class: 'filters' }, pickers) : null, area);
}

export interface ChosenFile {
  filename: string;
  data: Uint8Array;
}

export interface ImportFlowOptions<I, P, R> {
  /** The file box's properties. */
  chooser: Props;
  /** What the preview and the import send; the chosen file goes with them each time. */
  input: (file: ChosenFile) => I;
  preview: (input: I) => Promise<P>;
  /** The preview as drawn; its button brings the file in, passing itself to wait on. */
  view: (preview: P, bringIn: (button: HTMLButtonElement) => void) => Child;
  /** Brings the file in, then anything the page must load again before the result is drawn. */
  bringIn: (input: I) => Promise<R>;
  after?: () => Promise<unknown>;
  /** The toast once it is in. */
  success?: (result: R) => string;
  /** What was brought in, and where to go next. */
  done: (result: R) => Child;
  /** When another file is chosen, before its preview: forget what was picked for the last one. */
  chosen?: () => void;
}

export interface NextStep {
  label: string;
  run: () => void;
}

/** What an import brought in, and where to go next: the main step first, where there is one. */
export function importDoneCard(message: string, main: NextStep | null, other: NextStep): HTMLElement {
  const button = (step: NextStep, cls: string) => h('button', { type: 'button', class: cls, onclick: step.run }, step.label);
  return h('section', { class: 'card import-done' }, h('p', null, message), h('div', { class: 'row' }, main ? button(main, 'btn primary') : null, button(other, 'btn')));
}

export interface ImportFlow {
  /** Where the preview and the result are drawn. */
  area: HTMLElement;
  chooser: HTMLInputElement;
  /** Shows the preview again, e.g. after a choice that changes it; nothing without a file. */
  refresh: () => void;
  /** Forgets the file and empties the area. */
  reset: () => void;
}

/**
 * Choose a file, see what it would bring in, bring it in, see what came in.
 * The file is kept and sent again with each preview and with the import.
 */
export function importFlow<I, P, R>(o: ImportFlowOptions<I, P, R>): ImportFlow {
  const area = h('div', { class: 'import-area' });
  let file: ChosenFile | null = null;
  // Only the newest preview is drawn, whatever order the answers arrive in.
  let asked = 0;
  const preview = async () => {
    if (!file) return;
    const mine = ++asked;
    const chosen = file;
    const shown = await attempt(() => o.preview(o.input(chosen)));
    if (mine !== asked) return;
    if (shown === undefined) clear(area);
    else clear(area, o.view(shown, bringIn));
  };
  const bringIn = (button: HTMLButtonElement) => {
    const chosen = file;
    if (!chosen) return;
    void run(button, null, async () => {
      const result = await o.bringIn(o.input(chosen));
      await o.after?.();
      // Wrapped, so that an empty result still counts as done.
      return { result };
    }).then((outcome) => {
      if (!outcome) return;
      if (o.success) toast(o.success(outcome.result));
      clear(area, o.done(outcome.result));
    });
  };
  const chooser = fileChooser(o.chooser, async (picked) => {
    file = picked;
    o.chosen?.();
    await preview();
  });
  const reset = () => {
    file = null;
    asked++;
    chooser.value = '';
    clear(area);
  };
  return { area, chooser, refresh: () => void preview(), reset };
}

export interface FormPageOptions<V, R> {
  title: string;
  subtitle?: string;
  /** The form's classes. */
  class: string;
  /** The fields and tables above the buttons. */
  body: Child;
  /** The button's label; it carries the write mark. */
  submit: string;
  busy?: string;
  /** What the form holds, or null when it can't be sent as it is (each unreadable field says so). */
  read: () => V | null;
  /** The change; a failure shows as an error toast and the form stays as typed. */
  action: (value: V) => R | Promise<R>;
  /** The toast after a success. */
  success?: string;
  /** After a success, with the change's reply. */
  done?: (result: R) => void;
  /** What Cancel does; without one it goes back a page. */
  cancel?: () => void;
}

/** A page that is one form: its header, the fields, and Cancel beside the button that runs its one change. */
export function formPage<V, R>(root: HTMLElement, o: FormPageOptions<V, R>): HTMLFormElement {
  const button = h('button', { type: 'submit', class: 'btn primary', 'data-write': '' }, o.submit);
  const submit = async (e: Event) => {
    e.preventDefault();
    const value = o.read();
    if (value === null) return;
    // Wrapped, so that a change whose result is empty still counts as done.
    const outcome = await run(button, o.busy ?? null, async () => ({ result: await o.action(value) }), o.success);
    if (outcome) o.done?.(outcome.result);
  };
  const form = h(
    'form',
    { class: o.class, novalidate: true, onsubmit: submit },
    o.body,
    h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => (o.cancel ? o.cancel() : window.history.back()) }, 'Cancel'), button),
  );
  clear(root, pageHeader(o.title, o.subtitle), form);
  return form;
}
