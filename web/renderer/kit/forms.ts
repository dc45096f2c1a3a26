// Forms: fields and typed numbers, dialogs and the confirmation box, the one
// way a change is sent (from a dialog, a form page, an import or a button,
// confirmed first or not), a form's editable lines, and the flow of an import.
import { CURRENCY_SYMBOLS, parseMoney, parsePercentBps, parseQuantity } from '../../shared/money.ts';
import { append, attempt, clear, displayCurrencyCode, h, pageHeader, toast, type Child, type Props } from './elements.ts';
import { actionButton, run, submitButton, type ButtonLook, type Calls } from './controls.ts';
import { go } from '../router.ts';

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
  const codes = new Set([...Object.keys(CURRENCY_SYMBOLS), displayCurrencyCode()]);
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

/** A change as a control sends it: the same for a dialog, a form page, an import and a button. */
export interface Change<R, V = undefined> extends Calls {
  /** What the button reads while the change runs. */
  busy?: string;
  /** The change, given what was read. A refusal shows as an error toast and nothing else happens. */
  action: (value: V) => R | Promise<R>;
  /** The toast after a success. */
  success?: string | ((result: R, value: V) => string);
  /**
   * After a success, before going on: what must be loaded or drawn again.
   * Its failure is a toast of its own; the change stays done.
   */
  done?: (result: R, value: V) => unknown;
  /** Where to go after a success. */
  to?: string | ((result: R, value: V) => string);
  /** The reply goes with it to the page at `to`, which draws from it instead of loading it again. */
  handOver?: boolean;
}

/**
 * Sends a change from its button: nothing while the button is already busy;
 * the button waits (reading `busy`) until the change ends. On success, in
 * order: `before` (a dialog closes), the toast, `done`, then the way on.
 * Gives the reply, wrapped so that an empty one still counts, or nothing when
 * the change was refused or not sent.
 */
export async function sendChange<R, V>(button: HTMLButtonElement | null, value: V, o: Change<R, V>, before?: () => void): Promise<{ result: R } | undefined> {
  if (button?.disabled) return undefined;
  const outcome = await run(button, o.busy ?? null, async () => ({ result: await o.action(value) }));
  if (!outcome) return undefined;
  const { result } = outcome;
  before?.();
  if (o.success) toast(typeof o.success === 'string' ? o.success : o.success(result, value));
  if (o.done) await attempt(() => o.done!(result, value));
  if (o.to) go(typeof o.to === 'string' ? o.to : o.to(result, value), o.handOver ? result : undefined);
  return outcome;
}

/** The question asked before a change is sent. */
export interface Confirmation {
  question: string;
  /** The answer that sends it. */
  ok: string;
  danger?: boolean;
}

export interface ChangeButtonOptions<R> extends Change<R>, ButtonLook {
  /** Asked first; no change without the yes. */
  confirm?: Confirmation;
}

/** A button that sends one change, after its question when it has one. */
export function changeButton<R>(label: string, o: ChangeButtonOptions<R>): HTMLButtonElement {
  return actionButton(label, {
    ...o,
    onclick: async (button) => {
      if (o.confirm && !(await confirmBox(o.confirm.question, o.confirm.ok, o.confirm.danger ?? false))) return;
      await sendChange(button, undefined, o);
    },
  });
}

export interface FormDialogOptions<V, R> extends Change<R, V> {
  title: string;
  /** The fields and text above the button. */
  body: Child;
  /** The button's label. */
  submit: string;
  wide?: boolean;
  /** Further buttons, on the button's row before it. */
  extra?: Child;
  /** What the form holds, or null when it can't be sent as it is: nothing is sent and the dialog stays. */
  read: () => V | null;
}

/** A dialog with a form whose button sends one change; it closes only when the change succeeds. Returns its close function. */
/**
 * A form's submit: what it holds is read and sent as its one change. Enter in
 * a field sends the form too, so nothing is sent while a change is on its way.
 */
function submitOf<V, R>(button: HTMLButtonElement, o: Change<R, V> & { read: () => V | null }, before?: () => void): (e: Event) => void {
  return (e: Event) => {
    e.preventDefault();
    if (button.disabled) return;
    const value = o.read();
    if (value === null) return;
    void sendChange(button, value, o, before);
  };
}

export function formDialog<V, R>(o: FormDialogOptions<V, R>): () => void {
  const button = submitButton(o.submit, o);
  const submit = submitOf(button, o, () => close());
  const form = h('form', { novalidate: true, onsubmit: submit }, o.body, h('div', { class: 'row end' }, o.extra ?? null, button));
  const close = modal(o.title, form, { wide: o.wide });
  return close;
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
  /** The preview as drawn, with the button that brings the file in (labelled, and disabled when there is nothing to bring). */
  view: (preview: P, bringIn: (label: string, disabled: boolean) => HTMLButtonElement) => Child;
  /** Bringing the file in: its `done` is what the page loads again before the result is drawn. */
  bringIn: Change<R, I>;
  /** What was brought in, and where to go next. */
  shown: (result: R) => Child;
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
    else clear(area, o.view(shown, bringInButton));
  };
  const bringIn = async (button: HTMLButtonElement) => {
    const chosen = file;
    if (!chosen) return;
    const outcome = await sendChange(button, o.input(chosen), o.bringIn);
    if (outcome) clear(area, o.shown(outcome.result));
  };
  const bringInButton = (label: string, disabled: boolean) =>
    actionButton(label, { ...o.bringIn, class: 'btn primary', disabled, onclick: (b) => void bringIn(b) });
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

export interface FormPageOptions<V, R> extends Change<R, V> {
  title: string;
  subtitle?: string;
  /** The form's classes. */
  class: string;
  /** The fields and tables above the buttons. */
  body: Child;
  /** The button's label. */
  submit: string;
  /** What the form holds, or null when it can't be sent as it is (each unreadable field says so). */
  read: () => V | null;
  /** What Cancel does; without one it goes back a page. */
  cancel?: () => void;
}

/** A page that is one form: its header, the fields, and Cancel beside the button that sends its one change. */
export function formPage<V, R>(root: HTMLElement, o: FormPageOptions<V, R>): HTMLFormElement {
  const button = submitButton(o.submit, o);
  const submit = submitOf(button, o);
  const form = h(
    'form',
    { class: o.class, novalidate: true, onsubmit: submit },
    o.body,
    h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => (o.cancel ? o.cancel() : window.history.back()) }, 'Cancel'), button),
  );
  clear(root, pageHeader(o.title, o.subtitle), form);
  return form;
}
