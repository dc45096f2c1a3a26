// The elements every page is drawn from: building them, toasts, badges and
// panels, money and dates as shown, and files as read. Nothing here parses
// markup: text always goes in as text.
import { formatMoney } from '../../shared/money.ts';
import type { ReceiptFile } from '../../shared/files.ts';
import { MONTH_NAMES } from '../../shared/months.ts';

/**
 * Arrays may nest to any depth. Null, undefined and booleans draw nothing, so `condition && node`
 * works as a child, but a number is drawn even when it is 0: `count && node` shows "0" for an
 * empty count.
 */
export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Props = Record<string, unknown> | null | undefined;

export type { ReceiptFile };

/**
 * `select` compares values as text, so a number 5 here matches a wanted "5".
 */
export interface SelectOption {
  value: string | number;
  label: string;
  group?: string;
}

/** Pictures shipped with the page. */
export const ASSET = (name: string): string => `../../assets/${name}`;

/**
 * Shared by the whole page: `money` and `moneyCell` fall back to it, and the forms read it to
 * decide which currency letters a typed amount may hold. Changing it doesn't redraw amounts
 * already on the page.
 */
let displayCurrency = 'USD';

export function setCurrency(code: string): void {
  displayCurrency = code || 'USD';
}

/** The currency amounts are shown in when none is named. */
export const displayCurrencyCode = (): string => displayCurrency;

/**
 * Adds children in order, going into nested arrays as it meets them. Strings and numbers become
 * text nodes, so "<b>" shows as those three characters.
 */
export function append(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false || c === true) continue;
    if (Array.isArray(c)) append(el, c);
    else if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(String(c)));
  }
}

/**
 * Set as properties rather than attributes, so they change the control's current state and not
 * just its default.
 */
const FLAGS = new Set(['checked', 'disabled', 'selected']);

/**
 * Builds an element, then applies each property by its name and type: a function under an "on"
 * name becomes a listener, `class`, `style`, `value` and the flags go to element properties, and
 * the rest become attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  // Children first, so a select's value can pick among its options.
  append(el, children);
  for (const [name, value] of Object.entries(props ?? {})) {
    // False leaves the property out altogether, so an attribute that must read "false" has to be
    // passed as the string. An empty string isn't skipped: `alt: ''` and `'data-write': ''` do
    // reach the element.
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'class') {
      el.className = String(value);
    } else if (name === 'style' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined || v === false) continue;
        // Custom properties and hyphenated names need `setProperty`; camelCase names such as
        // `marginTop` are assigned directly.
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

/**
 * Empties the element and fills it again, keeping the element itself with its own listeners and
 * attributes.
 */
export function clear(el: Element, ...children: Child[]): Element {
  while (el.firstChild) el.removeChild(el.firstChild);
  append(el, children);
  return el;
}

export function toast(message: string, kind = 'ok'): void {
  const stack = document.getElementById('toasts');
  // Without the toast container in the page, the message is dropped silently.
  if (!stack) return;
  const el = h('div', { role: 'status', class: `toast toast-${kind}` }, message);
  stack.appendChild(el);
  // Milliseconds until the fade starts and until removal. Errors stay longer to be read, and both
  // kinds leave 600 ms for the fade.
  const [fade, gone] = kind === 'error' ? [5000, 5600] : [2800, 3400];
  setTimeout(() => el.classList.add('fading'), fade);
  setTimeout(() => el.remove(), gone);
}

export function select(options: SelectOption[], value?: unknown, props?: Props): HTMLSelectElement {
  // No value counts as '', which picks an option whose value is empty if the list has one.
  const want = value === undefined || value === null ? '' : String(value);
  const groups = new Map<string, HTMLOptGroupElement>();
  const children: Node[] = [];
  for (const o of options) {
    const opt = h('option', { value: String(o.value) }, o.label);
    if (String(o.value) === want) opt.selected = true;
    if (o.group) {
      // A group stands where its first option came, and later options join it even when others lie
      // between: A1, B1, A2 gives group A with A1 and A2, then group B.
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
  // Repeated once the options are inside the select and `props` are applied, so a match for
  // `value` wins over a `value` in `props`.
  for (const opt of Array.from(el.options)) if (opt.value === want) opt.selected = true;
  return el;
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

/**
 * Takes whole cents; a missing amount is shown as zero, not as a blank.
 */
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
  // Anchored at the start only, so a timestamp passes and its time is ignored. Digits are checked
  // but not ranges: "2024-02-30" rolls over to March 1.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
}

/**
 * Reads the local fields to match `localDate`; going through UTC could give a neighbouring day.
 */
const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

// "Jan 5, 2024", written out by hand: a locale formatter per call is what made
// long reports slow to draw, and a kept one would hold on to an old time zone.

export function fmtDate(text: string | null | undefined): string {
  // Empty input gives an empty string, and text that doesn't begin with a date is shown as it
  // came.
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
  // `setDate` carries over month ends: "2024-01-31" plus 1 sets day 32, giving "2024-02-01", and
  // "2024-03-01" minus 1 sets day 0, giving "2024-02-29".
  d.setDate(d.getDate() + days);
  return iso(d);
}

/**
 * Turns a throw or a rejection into an error toast and undefined, so callers need no catch of
 * their own. An action that itself returns undefined looks the same as a failed one; a caller that
 * must tell them apart wraps its result, as `sendChange` does.
 */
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

const EXT_MIME: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  png: 'image/png',
  heic: 'image/heic',
};

/**
 * Goes by the text after the last dot, in lower case: "scan.v2.PDF" gives application/pdf. A name
 * with no dot or an unlisted extension counts as a JPEG.
 */
export function mimeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return EXT_MIME[ext] ?? 'image/jpeg';
}

/**
 * The type the browser reports wins; the name decides only when that is empty. A failed read
 * rejects, so the caller has to handle it.
 */
export async function readFile(file: File): Promise<ReceiptFile> {
  const data = new Uint8Array(await file.arrayBuffer());
  return { filename: file.name, mime: file.type || mimeFromName(file.name), data };
}

/**
 * The MIME type alone picks the view: an image element, a frame for PDF, and plain text for
 * everything else.
 */
export function attachmentPreview(att: ReceiptFile): HTMLElement {
  const blob = new Blob([att.data as BlobPart], { type: att.mime });
  if (att.mime.startsWith('image/')) {
    return h('img', { class: 'attachment-preview', src: URL.createObjectURL(blob), alt: att.filename });
  }
  if (att.mime === 'application/pdf') {
    return h('iframe', { class: 'attachment-preview pdf', src: URL.createObjectURL(blob), title: att.filename });
  }
  // Returned empty and filled once the blob has been decoded, so the caller can place it at once.
  const pre = h('pre', { class: 'attachment-preview text' });
  void blob.text().then((t) => {
    pre.textContent = t;
  });
  return pre;
}
