// Tables of records: a screen of rows at a time, read from the books as the
// user scrolls, and printed whole.
import { append, attempt, h, toast, type Child, type Props } from './elements.ts';
import { go } from '../router.ts';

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
