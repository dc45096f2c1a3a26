// The receipt inbox: files dropped or chosen are stored and read by the host
// at once, wait in a list, and the one selected is shown beside a form filled
// from what was read and from the suggested booking.
import {
  ASSET, attachmentPreview, attempt, badge, changeButton, clear, field, fmtDate, h, modal, money, pageHeader, readFile, sendChange,
  submitButton, toast, writeMark, type Change, type Child,
} from '../kit.ts';
import { go } from '../router.ts';
import { bridge } from '../bridge.ts';
import { S, api, cid, type Reply } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';
import { expenseFields, type ExpenseValues } from './expensesPage.ts';

type ExpenseFields = ReturnType<typeof expenseFields>;

export type Receipt = Reply<'listReceipts'>[number];
type Attachment = Reply<'getAttachment'>;
/** What the reader found; a receipt not read yet has none of it. */
type ExtractionResult = Exclude<Receipt['extracted'], Record<string, never>>;
/**
 * The keys come from the reader's own type, so a form field tied to a key that has no confidence
 * rating fails to compile.
 */
type ConfidenceKey = keyof ExtractionResult['confidence'];
type Confidence = NonNullable<ExtractionResult['confidence'][ConfidenceKey]>;

export const CONF_LABEL: Record<Confidence, string> = { high: 'Read clearly', medium: 'Check this', low: 'Best guess' };

/**
 * Keyed by plain string: a source not listed here gives undefined, and `receiptItem` then draws no
 * badge.
 */
const SOURCE_BADGE: Record<string, string> = { phone: 'Phone', email: 'Email', api: 'Connected app' };

/** What was read, empty where the reading found nothing or failed. */
const readOf = (r: Receipt): Partial<ExtractionResult> => r.extracted;
/**
 * A suggestion counts only when it carries reasons. Callers get null otherwise and fall back field
 * by field.
 */
const suggestionOf = (r: Receipt) => (r.suggestion.reasons ? r.suggestion : null);

export function confChip(level: Confidence | undefined): HTMLElement {
  return level ? h('span', { class: `chip chip-${level}` }, CONF_LABEL[level]) : h('span', { class: 'chip missing' }, 'Not found');
}

export const readerLabel = (extractor: string): string => (extractor === 'claude' ? 'Claude (online)' : 'offline reader');

/** One line of the list: the vendor read (else the file name), its source, and the date and total read. */
export function receiptItem(r: Receipt, active: boolean, onSelect: () => void): HTMLElement {
  // This may be an empty object, so each value below has its own fallback. The `typeof` test,
  // unlike a truth test, shows a total of 0 as an amount instead of "No total".
  const x = readOf(r);
  const source = SOURCE_BADGE[r.source];
  return h(
    'button',
    { type: 'button', class: active ? 'receipt-item active' : 'receipt-item', 'aria-pressed': active ? 'true' : 'false', onclick: onSelect },
    h('span', { class: 'receipt-item-head' }, h('span', { class: 'receipt-item-name' }, x.vendor || r.filename), source ? badge(source, 'blue') : null),
    h('span', { class: 'receipt-item-meta muted' }, [x.date ? fmtDate(x.date) : 'No date', typeof x.totalCents === 'number' ? money(x.totalCents, x.currency) : 'No total'].join(' · ')),
  );
}

/**
 * Holds no selection of its own: the caller passes the selected id in and redraws the list after
 * `onSelect`.
 */
export function inboxList(receipts: readonly Receipt[], selectedId: number | null, onSelect: (id: number) => void): Child {
  if (receipts.length === 0) return h('p', { class: 'muted' }, 'No receipts waiting. Upload one or scan with your phone.');
  return h('div', { class: 'receipt-list' }, receipts.map((r) => receiptItem(r, r.id === selectedId, () => onSelect(r.id))));
}

export function emptyReview(): HTMLElement {
  return h(
    'div',
    { class: 'card review-empty' },
    h('img', { src: ASSET('eagle-receipt.svg'), alt: '', class: 'review-pic' }),
    h('h3', null, 'Ready when you are'),
    h('p', { class: 'muted' }, "Add a receipt and I'll read the vendor, date, total and tax, then suggest where it goes."),
  );
}

/** The form's first values: the suggestion's vendor over the one read, amounts as typed decimals. */
export function reviewInit(r: Receipt) {
  const x = readOf(r);
  const s = suggestionOf(r);
  // `||` lets an empty suggested vendor give way to the one read, while the `typeof` tests keep an
  // amount of 0 from turning into a blank field. A currency that was not read becomes the
  // company's base currency.
  return {
    vendor: s?.vendorName || x.vendor || '',
    date: x.date ?? '',
    total: typeof x.totalCents === 'number' ? centsToDecimal(x.totalCents) : '',
    tax: typeof x.taxCents === 'number' ? centsToDecimal(x.taxCents) : '',
    currency: x.currency ?? S.company?.base_currency ?? '',
    categoryId: s?.categoryAccountId ?? null,
    paymentId: s?.paymentAccountId ?? null,
    dbaId: s?.dbaId ?? null,
  };
}

/**
 * The page supplies these, so `reviewView` makes no calls itself. Approving takes the form's
 * values; the other two need none, since the receipt is already fixed in their closures.
 */
export interface ReviewActions {
  /** Recording the expense the form holds. */
  approve: Change<unknown, ExpenseValues>;
  discard: Change<unknown>;
  readAgain: Change<unknown>;
}

const reasonLine = (text: string | undefined): string | undefined => (text ? `🦅 ${text}` : undefined);

/** The review of one receipt: the form beside the file. */
export function reviewView(r: Receipt, file: Attachment, form: ExpenseFields, act: ReviewActions): HTMLElement {
  const x = readOf(r);
  // Without a reading this is empty, each lookup gives undefined, and every chip says "Not found".
  const conf = x.confidence ?? {};
  const reasons = suggestionOf(r)?.reasons ?? {};
  // The inputs are made by `expenseFields` and only laid out here. `form.values()` in the submit
  // handler belongs to the same form object, so inputs swapped for others would no longer be the
  // ones it was built with.
  const { f, fxRow } = form;
  const checked = (label: string, input: HTMLElement, key: ConfidenceKey) => field(label, [input, confChip(conf[key])]);
  const approve = submitButton('Approve & record expense', act.approve);
  const notes = x.notes ?? [];
  const formEl = h(
    'form',
    {
      class: 'review-form',
      novalidate: true,
      // Approval runs through the form's submit event, which covers both the button and Enter.
      // Without `preventDefault` the browser would submit the form itself and reload the page.
      onsubmit: (e: Event) => {
        e.preventDefault();
        // Enter in a field submits too: one approval at a time.
        if (approve.disabled) return;
        // No values means nothing is sent and the form stays open as it is.
        const values = form.values();
        if (values) void sendChange(approve, values, act.approve);
      },
    },
    notes.length ? h('div', { class: 'notice' }, notes.map((n) => h('div', null, n))) : null,
    r.error ? h('div', { class: 'notice error' }, r.error) : null,
    h('h3', null, '1. Check what was read'),
    h('div', { class: 'row' }, checked('Vendor', f.vendor, 'vendor'), checked('Date', f.date, 'date')),
    h('div', { class: 'row' }, checked('Total', f.total, 'total'), checked('Tax', f.tax, 'tax'), checked('Currency', f.currency, 'currency')),
    fxRow,
    h('h3', null, '2. Confirm where it goes'),
    field('Category', f.category, reasonLine(reasons.category)),
    h(
      'div',
      { class: 'row' },
      S.dbas.length > 1 ? field('DBA', f.dba, reasonLine(reasons.dba)) : null,
      field('Paid from', f.payment, reasonLine(reasons.payment)),
    ),
    field('Memo', f.memo),
    h(
      'div',
      { class: 'review-actions' },
      changeButton('Discard', { ...act.discard, class: 'btn danger-outline' }),
      changeButton('Read again', act.readAgain),
      approve,
    ),
  );
  return h(
    'div',
    { class: 'card review' },
    formEl,
    h(
      'div',
      { class: 'review-file' },
      attachmentPreview(file),
      h('p', { class: 'muted review-caption' }, `${r.filename} · read by ${readerLabel(r.extractor)}`),
    ),
  );
}

/** The toast after the last file of a set was read. */
export const uploadedText = (handedIn: number): string => (handedIn > 1 ? `${handedIn} receipts read` : 'Receipt read. Please review it.');

/**
 * `selected`, `list` and `review` are shared by the closures below. Uploads, picks and finished
 * changes all set `selected` if needed and then run `loadInbox`, which redraws both holders from a
 * new reply.
 */
export async function receiptsPage(root: HTMLElement, selectedId?: number | null): Promise<void> {
  // Taken once, so every call from this page goes to the company it was opened for.
  const companyId = cid();
  let selected: number | null = selectedId ?? null;
  const list = h('div', { class: 'receipt-inbox' });
  const review = h('div', { class: 'review-holder' });

  const showReview = async (r: Receipt) => {
    // Fetched before the holder is cleared, so the earlier review stays visible until this one can
    // be drawn, and remains if the file can't be loaded.
    const file = await api('getAttachment', { companyId, attachmentId: r.attachment_id });
    const form = expenseFields(reviewInit(r));
    const receiptId = r.id;
    // After each change to this receipt the list is read again.
    clear(
      review,
      reviewView(r, file, form, {
        approve: {
          calls: ['approveReceipt'],
          busy: 'Recording…',
          action: (values) => api('approveReceipt', { companyId, receiptId, ...values }),
          success: 'Approved. Expense recorded with the receipt attached.',
          done: loadInbox,
        },
        discard: {
          calls: ['discardReceipt'],
          busy: 'Discarding…',
          action: () => api('discardReceipt', { companyId, receiptId }),
          success: 'Receipt discarded',
          done: loadInbox,
        },
        readAgain: {
          calls: ['reprocessReceipt'],
          busy: 'Reading…',
          // If the receipt is still pending afterwards it stays selected, and `loadInbox` builds a
          // new form from the new reading.
          action: () => api('reprocessReceipt', { companyId, receiptId }),
          success: 'Read again',
          done: loadInbox,
        },
      }),
    );
  };

  const loadInbox = async (): Promise<void> => {
    const receipts = await api('listReceipts', { companyId, status: 'pending' });
    // Keeps the selection while it is still pending, else moves to the first receipt. With 7, 9
    // and 12 pending and 9 selected, a reply holding only 7 and 12 selects 7; an empty reply gives
    // null. This also covers a `selectedId` passed in that is no longer waiting.
    if (!receipts.some((r) => r.id === selected)) selected = receipts[0]?.id ?? null;
    // A pick reads the list again instead of only redrawing it, so receipts that came in meanwhile
    // appear too. Nothing awaits the click, hence `attempt` around the load.
    const pick = (id: number) => {
      selected = id;
      void attempt(loadInbox);
    };
    // Drawn before the file is fetched, so the highlight moves without waiting for the preview.
    clear(list, inboxList(receipts, selected, pick));
    const current = receipts.find((r) => r.id === selected);
    // After the selection step above, `current` is missing only when no receipt is pending.
    if (current) await showReview(current);
    else clear(review, emptyReview());
  };

  // Hidden and out of the tab order because the drop zone stands in for it, for mouse and keyboard
  // alike.
  const chooser = h('input', {
    type: 'file',
    multiple: true,
    accept: 'image/*,.heic,application/pdf,.pdf,text/plain,.txt',
    class: 'hidden-file',
    tabindex: '-1',
    'aria-hidden': 'true',
    // `Array.from` copies the file list before `upload` resets the input, which would otherwise
    // empty it. `upload` is declared further down, which works because this runs only on an event.
    onchange: () => void upload(Array.from(chooser.files ?? [])),
  });
  const zone = h(
    'div',
    {
      class: 'drop-zone',
      role: 'button',
      tabindex: '0',
      ...writeMark({ calls: ['uploadReceipt'] }),
      'aria-label': 'Drop receipts here, or click to choose photos and PDFs',
      onclick: () => chooser.click(),
      onkeydown: (e: KeyboardEvent) => {
        // Enter and Space press a native button; a `div` with that role has to handle them itself.
        // Other keys, such as Tab, pass through.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Keeps Space from scrolling the page.
        e.preventDefault();
        // A key is no click: the view-only mark is checked here as the click guard would.
        zone.click();
      },
      ondragover: (e: DragEvent) => {
        // The browser allows a drop only where dragover is cancelled; without this line `ondrop`
        // would not fire.
        e.preventDefault();
        zone.classList.add('over');
      },
      ondragleave: () => zone.classList.remove('over'),
      ondrop: (e: DragEvent) => {
        // Stops the browser from opening the dropped file in place of the page.
        e.preventDefault();
        // A drop is not followed by dragleave, so the highlight has to be removed here as well.
        zone.classList.remove('over');
        void upload(Array.from(e.dataTransfer?.files ?? []));
      },
    },
    h('img', { src: ASSET('eagle-small.svg'), alt: '', class: 'drop-pic' }),
    h('strong', null, 'Drop receipts here'),
    h('span', { class: 'muted' }, 'or click to choose photos and PDFs'),
  );

  /** One file after another; a failure shows its sentence and the next file follows. */
  const upload = async (files: File[]) => {
    // A drop that carries no files, such as dragged text, ends here without a reload.
    if (files.length === 0) return;
    // Overwritten on each round, so it holds a receipt only if the final file went through. If
    // that one fails, the toast is skipped and the selection stays where it was.
    let last: Receipt | undefined;
    for (const file of files) {
      zone.classList.add('busy');
      // `readFile` sits inside the attempt, so a file that can't be read is handled like a failed
      // upload and the loop goes on.
      last = await attempt(async () => api('uploadReceipt', { companyId, file: await readFile(file) }));
      zone.classList.remove('busy');
    }
    // Browsers fire change only when the choice differs, so without this reset the same file could
    // not be chosen twice in a row.
    chooser.value = '';
    if (last) {
      toast(uploadedText(files.length));
      // Set before the reload, so `loadInbox` opens the new receipt if it is pending.
      selected = last.id;
    }
    // Runs even after a failure, so the files that did get stored show up.
    await attempt(loadInbox);
  };

  // Fills `list` and `review` before they are attached. It is awaited without `attempt`, so a
  // failed first load rejects to the caller and leaves the root untouched.
  await loadInbox();
  clear(
    root,
    pageHeader(
      'Scan receipts',
      'Upload a receipt, check what was read, and approve it to record the expense',
      h('button', { type: 'button', class: 'btn', onclick: () => void phoneDialog() }, '📱 Scan with phone'),
      h('button', { type: 'button', class: 'btn', onclick: () => go('expenses') }, 'All expenses'),
    ),
    h(
      'div',
      { class: 'receipts-layout' },
      h('div', { class: 'receipts-side' }, zone, chooser, h('h2', null, 'Waiting for review'), list),
      review,
    ),
  );
}

/** The local upload page as the host started it. */
export interface PhoneSession {
  url: string;
  qr: string;
  /**
   * May be empty; `phoneView` then shows `url` instead.
   */
  addresses: string[];
}

/** The account's phone app, when signed in. */
export interface PhoneInfo {
  appUrl: string;
  /**
   * Empty until there is an address to show; the dialog then prints a sentence in its place.
   */
  address: string;
  qr: string;
}

/**
 * Without `info` the result is just the Wi-Fi section. The "On the same Wi-Fi" heading comes with
 * the phone app section, as it is needed only to tell the two apart.
 */
export function phoneView(session: PhoneSession, info: PhoneInfo | null): Child[] {
  const code = (text: string) => h('code', { class: 'phone-address' }, text);
  const anywhere = info
    ? [
        h(
          'section',
          { class: 'phone-section' },
          h('img', { src: info.qr, alt: 'QR code for the Tallisk phone app', class: 'phone-qr' }),
          h('h3', null, 'From anywhere'),
          h('p', null, 'Open the Tallisk phone app and sign in with your Tallisk email. On iPhone, tap Share, then Add to Home Screen; on Android, tap Install.'),
          code(info.appUrl),
          info.address
            ? [h('p', null, 'Forward email receipts to:'), code(info.address)]
            : h('p', { class: 'small muted' }, 'Your receipt email address appears here after this company syncs.'),
          h('p', { class: 'small muted' }, 'Photos, emailed receipts and invoices started on the phone arrive here when this computer syncs.'),
        ),
        h('h3', null, 'On the same Wi-Fi'),
      ]
    : [];
  const addresses = session.addresses.length ? session.addresses : [session.url];
  return [
    anywhere,
    h(
      'section',
      { class: 'phone-section' },
      h('img', { src: session.qr, alt: 'QR code for the phone scan page', class: 'phone-qr' }),
      h('p', null, "Point your phone's camera at this code. Your phone needs to be on the same Wi-Fi as this computer."),
      h('p', null, 'Or type this address on your phone:'),
      addresses.map(code),
      h('p', { class: 'small muted' }, 'Photos you send appear in the review list here. The link stops working when you close this window.'),
    ),
  ];
}

export async function phoneDialog(): Promise<void> {
  const companyId = cid();
  const v = bridge();
  // Both calls start together but fail differently. Without a session there is nothing to show, so
  // that one goes through `attempt`; a failed `phoneInfo` just becomes null and the dialog opens
  // with the Wi-Fi part alone.
  const [session, info] = await Promise.all([
    attempt(() => v.phoneStart({ companyId })),
    (v.cloud('phoneInfo', { companyId }) as Promise<PhoneInfo | null>).catch(() => null),
  ]);
  if (!session) return;
  // Closing the dialog is what stops the session, so `onClose` must stay wired to `phoneStop`.
  // Nothing awaits that call, and the empty catch keeps its failure from becoming an unhandled
  // rejection.
  modal('Scan with your phone', phoneView(session, info), { wide: true, onClose: () => void v.phoneStop().catch(() => {}) });
}
