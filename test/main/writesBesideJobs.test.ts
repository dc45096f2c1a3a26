// Every write the host makes beside a long job: kept (in the books open
// afterwards, or in the books it started on when those are kept) or refused
// with a sentence; never answered "ok" and then lost, never a raw lock error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { saveAttachment } from '../../core/attachments.ts';
import { BOOKS_BUSY } from '../../core/diskFaults.ts';
import type { Extractor, ReceiptFile } from '../../core/receipts/extractors.ts';
import type { ExtractionResult } from '../../core/receipts/parseText.ts';
import type { DB } from '../../core/types.ts';
import { buildChannels } from '../../main/channels.ts';
import { BOOKS_CLOSED_FIRST, Host } from '../../main/host.ts';
import { updateSettings } from '../../main/settings.ts';
import { rowCounts } from '../helpers.ts';
import { AccountStandIn } from '../core/sync/accountStandIn.ts';
import { apiReply, makeHost, memoryStorage, RecordingOpener, reply as ask, unavailableStorage, type Fixture } from './hostFixture.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 2 ms so that a short phase of a job is noticed while it still lasts. The deadline is
 * measured with performance.now(), which a change of the system clock does not move, and a
 * condition that never comes true fails the test by name instead of hanging it.
 */
async function until(what: string, ready: () => boolean, ms = 60_000): Promise<void> {
  const give = performance.now() + ms;
  while (!ready()) {
    if (performance.now() > give) throw new Error(`Waited in vain for ${what}.`);
    await pause(2);
  }
}

function statement(lines: number): string {
  const out = ['Date,Description,Amount'];
  for (let i = 0; i < lines; i++) out.push(`2024-03-${String(1 + (i % 28)).padStart(2, '0')},"SHOP ${i}",-${1 + (i % 500)}.${String(i % 100).padStart(2, '0')}`);
  return out.join('\n');
}

/**
 * Each file has the same text whatever its name, so the tests tell receipts apart by file name
 * alone.
 */
const receiptFile = (name: string): ReceiptFile => ({
  filename: name,
  mime: 'text/plain',
  data: new Uint8Array(Buffer.from(`Corner Cafe\n2024-03-14\nTotal 12.50\n`)),
});

/** The receipts a data file holds, by file name, with the reader that read each. */
function receiptsIn(db: DB): { filename: string; extractor: string; source: string }[] {
  return db
    .prepare('SELECT a.filename, r.extractor, r.source FROM receipts r JOIN attachments a ON a.id = r.attachment_id ORDER BY r.id')
    .all() as { filename: string; extractor: string; source: string }[];
}

/**
 * Looks into a data file through a connection of its own, so it also works for a safety copy or
 * for books the host has closed. Read-only keeps the look from changing the file, and the
 * connection is closed even when the query throws.
 */
function receiptsInFile(path: string): { filename: string; extractor: string; source: string }[] {
  const db = new Database(path, { readonly: true });
  try {
    return receiptsIn(db);
  } finally {
    db.close();
  }
}

interface Setup {
  f: Fixture;
  companyId: number;
  bankId: number;
}

/**
 * A test that needs a host with special options passes its own fixture; otherwise a new one is
 * made. The phone company has to be set here because the uploads in these tests name no company
 * themselves.
 */
function setUp(f = makeHost()): Setup {
  const books = f.host.currentBooks;
  const company = books.api.createCompany({ name: 'Beside Co' });
  const bankId = books.api.listAccounts({ companyId: company.id }).find((a) => a.subtype === 'bank')!.id;
  f.host.phoneCompanyId = company.id;
  // Any touch of the file while another writer holds it fails at once, not after five seconds.
  books.db.pragma('busy_timeout = 50');
  return { f, companyId: company.id, bankId };
}

/** A file big enough that checking or copying the books takes a moment. */
function fatten(s: Setup): void {
  // Random bytes hardly compress, so the 20 MiB stay 20 MiB in any copy of the books.
  saveAttachment(s.f.host.currentBooks.db, s.companyId, { filename: 'scan.pdf', mime: 'application/pdf', data: randomBytes(20 * 1024 * 1024) });
}

/**
 * Returns a condition for until, which looks through the progress events afresh at each call. It
 * matches the beginning of the step text, so a message with more words after it still counts, and
 * a null payload is passed over.
 */
const stepSeen = (f: Fixture, step: string) => () =>
  f.window.named('job:progress').some(([p]) => typeof (p as { step?: string } | null)?.step === 'string' && (p as { step: string }).step.startsWith(step));

interface Job {
  name: string;
  /** What the job tells the window once it holds the books. */
  step: string;
  start(s: Setup): Promise<unknown>;
}

/**
 * Each job is started without being awaited, and its step text must match what the job really
 * reports; otherwise the test waits until its deadline and fails.
 */
const JOBS: Job[] = [
  {
    name: 'a statement import (the worker holds the write lock)',
    step: 'Adding statement lines',
    // 40,000 lines keep the import busy long enough for another write to arrive in the middle of
    // it.
    start: (s) => apiReply(s.f.host, 'importStatement', { companyId: s.companyId, accountId: s.bankId, filename: 'big.csv', text: statement(40_000) }),
  },
  {
    name: "a restore's check step",
    step: 'Checking the backup',
    // The books are fattened before the backup is made, so the backup being checked is large too.
    // The dialog answer is put in place before the restore starts, as nobody is there to give it
    // later.
    start: async (s) => {
      fatten(s);
      const backup = s.f.host.currentBooks.autoBackup().file;
      s.f.dialogs.answers = { message: 0 };
      return s.f.host.restoreInteractive(backup);
    },
  },
  {
    name: 'a backup',
    step: 'Backing up',
    start: (s) => {
      fatten(s);
      return s.f.host.backupNow();
    },
  },
  {
    name: "the accountant's export",
    step: 'Reading the books',
    start: (s) => {
      // The environment is replaced by a copy with one more entry, which sends the export into
      // this fixture's own folder. It must happen before the export is asked for.
      (s.f.host as { env: unknown }).env = { ...s.f.host.env, TALLISK_EXPORT_DIR: join(s.f.dir, 'exports') };
      return ask(buildChannels(s.f.host, new RecordingOpener()), 'export:accountant', { companyId: s.companyId, format: 'xlsx', from: '2024-01-01', to: '2024-12-31' });
    },
  },
];

interface Writer {
  name: string;
  write(s: Setup): Promise<unknown>;
  /** Whether the write is in the books open now. */
  kept(s: Setup): boolean;
}

const WRITERS: Writer[] = [
  {
    name: 'a phone upload',
    write: (s) => s.f.host.phoneUpload(receiptFile('phone-lunch.txt')),
    // Looks for the reader and the source as well as the name, so an upload that was stored but
    // never read does not count as kept.
    kept: (s) => receiptsIn(s.f.host.currentBooks.db).some((r) => r.filename === 'phone-lunch.txt' && r.source === 'phone' && r.extractor === 'local'),
  },
  {
    name: "the page's write",
    // apiReply hands back a refusal as a value, while phoneUpload rejects. Throwing here makes
    // both writers fail in the same way, at the point where the test awaits them.
    write: async (s) => {
      const r = await apiReply(s.f.host, 'createCompany', { name: 'Written Beside' });
      if (!r.ok) throw new Error(r.message);
    },
    // currentBooks is looked up at the time of the check, because a restore puts other books in
    // place of those the write was asked for on.
    kept: (s) => s.f.host.currentBooks.api.listCompanies({}).some((c) => c.name === 'Written Beside'),
  },
];

// Four jobs crossed with two writers give eight tests, each on a host of its own.
for (const job of JOBS) {
  for (const writer of WRITERS) {
    test(`${writer.name} during ${job.name} is kept in the books open afterwards`, async () => {
      const s = setUp();
      const running = job.start(s);
      await until(job.step, stepSeen(s.f, job.step));
      // The write is asked for while the job holds the books; it answers only once it is in them.
      await writer.write(s);
      const outcome = (await running) as { ok?: boolean } | null;
      // Some jobs answer with an ok field and others may not, so the only thing ruled out is an
      // explicit false.
      assert.notEqual(outcome?.ok, false, JSON.stringify(outcome));
      // Checked only after the job has ended. In the restore case the backup was made before the
      // write, so a write that went into the outgoing books would be missing here.
      assert.equal(writer.kept(s), true, 'the write is in the books that are open');
    });
  }
}

test("a write beside the accountant's export goes ahead, and every file of the export shows the books at one moment", async () => {
  const s = setUp();
  const books = s.f.host.currentBooks;
  const accounts = books.api.listAccounts({ companyId: s.companyId });
  // The same amount is debited to one account and credited to the other, so each entry balances.
  // The date lies inside the exported year, so an entry posted during the export could show up in
  // its files.
  const entry = (memo: string, cents: number) => ({
    companyId: s.companyId,
    date: '2024-06-01',
    memo,
    lines: [
      { accountId: accounts.find((a) => a.code === '6400')!.id, debitCents: cents },
      { accountId: accounts.find((a) => a.code === '1000')!.id, creditCents: cents },
    ],
  });
  // One transaction around all 20,000 entries means one commit instead of one for each entry. The
  // amounts run from 10.00 to 209.99.
  books.db.transaction(() => {
    for (let i = 0; i < 20_000; i++) books.api.postJournalEntry(entry(`Rent ${i}`, 1000 + i));
  })();
  (s.f.host as { env: unknown }).env = { ...s.f.host.env, TALLISK_EXPORT_DIR: join(s.f.dir, 'exports') };
  const exporting = ask(buildChannels(s.f.host, new RecordingOpener()), 'export:accountant', {
    companyId: s.companyId,
    format: 'csv',
    from: '2024-01-01',
    to: '2024-12-31',
  });
  // While the export reads the books, a few changes land.
  await until('the export to read', stepSeen(s.f, 'Reading the books'));
  // Twenty entries of 1.00 are spread over at least 100 ms. If the journal and the trial balance
  // were read at different moments, their debit totals could differ by up to 2,000 cents.
  for (let i = 0; i < 20; i++) {
    assert.equal((await apiReply(s.f.host, 'postJournalEntry', entry(`Beside ${i}`, 100))).ok, true, 'the write did not wait');
    await pause(5);
  }
  const saved = (await exporting) as { ok: boolean; result: { path: string } };
  assert.equal(saved.ok, true, JSON.stringify(saved));
  // Reads one file straight out of the archive with the unzip program, which must be installed.
  // The larger maxBuffer is needed because the default of 1 MiB is soon passed by a journal of
  // this size. The header line is dropped, and the plain split on commas relies on no field before
  // the ones read containing a comma.
  const file = (name: string) =>
    execFileSync('unzip', ['-p', saved.result.path, name], { maxBuffer: 256 * 1024 * 1024 })
      .toString('utf8')
      .split('\r\n')
      .filter((line) => line !== '')
      .slice(1)
      .map((line) => line.split(','));
  // An empty field counts as zero. Rounding is needed because decimals are inexact in binary: 1.15
  // * 100 gives 114.99999999999999, which must become 115.
  const cents = (field: string | undefined) => Math.round(Number(field || 0) * 100);
  const journalDebits = file('journal.csv').reduce((sum, f) => sum + cents(f[6]), 0);
  // The totals stand in the last line. The label is checked first, so that an ordinary account
  // line is not taken for the total.
  const total = file('trial-balance.csv').at(-1)!;
  assert.equal(total[1], 'Total');
  assert.equal(journalDebits, cents(total[3]), "the journal and the trial balance agree");
});

/** A receipt reader that waits until it is let go. */
class HeldReader implements Extractor {
  readonly id = 'held';
  readonly label = 'A reader that waits';
  started = false;
  /**
   * Has to stay declared ahead of gate. The promise below fills it in during construction, and
   * where class fields are defined on the instance, a later declaration would set it back to
   * undefined.
   */
  private let!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.let = resolve));
  /**
   * Sets started before waiting, which is how a test knows that the reading is under way. The gate
   * opens once and stays open, so a call made after release() returns without waiting.
   */
  async extract(): Promise<ExtractionResult> {
    this.started = true;
    await this.gate;
    return { vendor: 'Held Diner', totalCents: 1234, confidence: { vendor: 'high', total: 'high' }, notes: [] };
  }
  release(): void {
    this.let();
  }
}

interface Replacement {
  name: string;
  replace(s: Setup): Promise<unknown>;
  /** The data file that holds the books the reading started on, once the replacement is done. */
  startedOn(s: Setup, result: unknown): string;
  /** What a phone upload asked for during the replacement comes to. */
  later: { kept: true } | { refused: string | RegExp };
}

/**
 * The cases differ in where the old books end up. A restore and an erase report a safety copy in
 * their result, while after the switch to null and after quitting the file is still found at
 * dataPath.
 */
const REPLACEMENTS: Replacement[] = [
  {
    name: 'a restore swaps the file',
    replace: async (s) => {
      // This backup is taken while the receipt is still being read, so it cannot contain the
      // finished reading. Only the safety copy of the outgoing books can.
      const backup = s.f.host.currentBooks.autoBackup().file;
      s.f.dialogs.answers = { message: 0 };
      return s.f.host.restoreInteractive(backup);
    },
    startedOn: (_s, result) => (result as { safetyBackup: string }).safetyBackup,
    later: { kept: true },
  },
  {
    name: 'the books are switched',
    replace: (s) => s.f.host.switchBooks(null),
    startedOn: (s) => s.f.host.dataPath,
    later: { refused: BOOKS_CLOSED_FIRST },
  },
  {
    name: 'Tallisk quits',
    replace: (s) => s.f.host.quitSteps(),
    startedOn: (s) => s.f.host.dataPath,
    later: { refused: BOOKS_CLOSED_FIRST },
  },
  {
    name: 'the books are erased',
    replace: async (s) => {
      // A refused erase comes back as a value; it is thrown so that the test stops there instead
      // of looking for a safety copy that was never made.
      const r = await ask(buildChannels(s.f.host, new RecordingOpener()), 'cloud:eraseBooks', { password: '' });
      if (!r.ok) throw new Error(r.message);
      return r.result;
    },
    startedOn: (_s, result) => (result as { safetyBackup: string }).safetyBackup,
    later: { refused: /\.$/ },
  },
];

for (const r of REPLACEMENTS) {
  test(`a receipt being read while ${r.name}: the reading lands on the books it started on; a later upload is kept or refused with a sentence`, async () => {
    const s = setUp();
    const reader = new HeldReader();
    // The waiting reader must be in place before the upload is asked for, or the receipt would be
    // read without a pause.
    s.f.host.currentBooks.extractor = s.f.host.holdingReader(reader);
    const upload = apiReply(s.f.host, 'uploadReceipt', { companyId: s.companyId, file: receiptFile('held-lunch.txt') });
    await until('the reader', () => reader.started);

    let replaced = false;
    // The flag is set whether the replacement succeeds or fails, so one that gives up early is
    // noticed as well. finally passes a rejection on to the await further down.
    const replacing = r.replace(s).finally(() => (replaced = true));
    await until('the replacement to be asked for', () => s.f.host.jobs.replacing);
    // A phone upload arrives while the books are on their way out.
    const later = s.f.host.phoneUpload(receiptFile('later.txt')).then(
      () => ({ ok: true as const }),
      (err: Error) => ({ ok: false as const, err }),
    );
    // Gives a replacement that does not wait enough time to finish and be caught by the next
    // check.
    await pause(150);
    assert.equal(replaced, false, 'the books stay as they are while a receipt is read for them');

    // The reader has to be released before the replacement is awaited: the replacement waits for
    // the reading, so the other order would never end.
    reader.release();
    const read = (await upload) as { ok: boolean; result?: { extractor: string; extracted: { vendor: string } } };
    assert.equal(read.ok, true, JSON.stringify(read));
    assert.deepEqual([read.result!.extractor, read.result!.extracted.vendor], ['held', 'Held Diner']);
    const result = await replacing;
    const startedOn = receiptsInFile(r.startedOn(s, result));
    assert.deepEqual(
      startedOn.filter((x) => x.filename === 'held-lunch.txt').map((x) => x.extractor),
      ['held'],
      'the reading is kept where the receipt was stored',
    );

    // Both outcomes were turned into plain values when the upload was asked for, so a refusal that
    // arrives before this line does not become an unhandled rejection.
    const after = await later;
    if ('kept' in r.later) {
      assert.equal(after.ok, true, after.ok ? '' : after.err.message);
      assert.ok(receiptsIn(s.f.host.currentBooks.db).some((x) => x.filename === 'later.txt'), 'in the books open afterwards');
    } else {
      assert.equal(after.ok, false, 'never "ok" for books that closed');
      assert.equal(after.ok ? '' : after.err.name, 'UserError');
      // A fixed sentence is escaped and anchored at both ends, so a full stop matches only a full
      // stop and the whole message has to agree. A pattern is used as it stands; the one for
      // erasing asks only for a closing full stop.
      assert.match(after.ok ? '' : after.err.message, typeof r.later.refused === 'string' ? new RegExp(`^${r.later.refused.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : r.later.refused);
      assert.ok(!startedOn.some((x) => x.filename === 'later.txt'), 'nothing of it was written');
    }
  });
}

test('a write while another program holds the file is refused with a sentence, and changes nothing', async () => {
  const s = setUp();
  const other = new Database(s.f.host.dataPath);
  // BEGIN IMMEDIATE takes SQLite's write lock without writing anything. Others can still read,
  // which is why the row counts can be taken while it is held.
  other.exec('BEGIN IMMEDIATE');
  try {
    const before = rowCounts(s.f.host.currentBooks.db);
    const page = await apiReply(s.f.host, 'createCompany', { name: 'Blocked Co' });
    assert.deepEqual(page, { ok: false, message: BOOKS_BUSY, userError: true });
    await assert.rejects(s.f.host.phoneUpload(receiptFile('blocked.txt')), { name: 'UserError', message: BOOKS_BUSY });
    assert.deepEqual(rowCounts(s.f.host.currentBooks.db), before);
  } finally {
    other.exec('ROLLBACK');
    other.close();
  }
  assert.equal((await apiReply(s.f.host, 'createCompany', { name: 'Free Co' })).ok, true, 'once the other program lets go, the write goes through');
});

test("a second Tallisk writing the same file while this one's import holds it gets a sentence, not a raw lock error", async () => {
  const s = setUp();
  // This second host is a separate object on the same data folder, so it learns of the import
  // through the lock on the file.
  const second = new Host({ platform: 'linux', home: s.f.home, secure: unavailableStorage(), env: { TALLISK_DATA_DIR: s.f.base } });
  second.openBooks();
  // The busy timeout belongs to a connection, and setUp shortened only the first host's. With a
  // longer wait this write could outlast the import and succeed.
  second.currentBooks.db.pragma('busy_timeout = 50');
  try {
    const importing = apiReply(s.f.host, 'importStatement', { companyId: s.companyId, accountId: s.bankId, filename: 'big.csv', text: statement(40_000) });
    await until('the import', stepSeen(s.f, 'Adding statement lines'));
    const refused = await apiReply(second, 'createCompany', { name: 'From Elsewhere' });
    assert.deepEqual(refused, { ok: false, message: BOOKS_BUSY, userError: true });
    // The refused write must not have disturbed the import that held the file.
    assert.equal(((await importing) as { ok: boolean }).ok, true);
  } finally {
    second.cloud?.stop();
    second.currentBooks.close();
  }
});

test('what the server inbox holds is recorded after a statement import, in its turn, without a lock error', async () => {
  const server = await new AccountStandIn().start();
  try {
    server.addLogin('owner@example.test', 'pw');
    const f = makeHost({ secure: memoryStorage(), env: { TALLISK_SERVER_URL: server.url } });
    const cloud = f.host.currentCloud;
    const status = await cloud.signIn('owner@example.test', 'pw');
    // A sign-in can also answer that it needs a code. Ruling that out first lets TypeScript accept
    // the link field.
    assert.ok(!('needCode' in status) && status.link === 'ok');
    // Reuses the signed-in host; a call without it would build another host that knows nothing of
    // this server.
    const s = setUp(f);
    server.inboxItems.push({
      id: 'inbox-1',
      companyId: s.companyId,
      kind: 'receipt',
      dataBase64: Buffer.from('Harbor Fuel\nTotal 40.00\n').toString('base64'),
      filename: 'fuel.txt',
      mime: 'text/plain',
      source: 'email',
    } as never);
    const importing = apiReply(f.host, 'importStatement', { companyId: s.companyId, accountId: s.bankId, filename: 'big.csv', text: statement(40_000) });
    await until('the import', stepSeen(f, 'Adding statement lines'));
    // The sync is asked for while the import holds the books, so recording the inbox item has to
    // wait its turn for this to end without an error.
    await cloud.syncNow();
    assert.equal(((await importing) as { ok: boolean }).ok, true);
    assert.deepEqual([cloud.status().sync.state, cloud.status().sync.error], ['idle', null]);
    // The item must arrive on both sides: the server is told a receipt id, and the books hold the
    // receipt with the source the item came with.
    const outcome = server.outcomes.get('inbox-1') as { receiptId?: number };
    assert.ok(outcome?.receiptId, JSON.stringify(outcome));
    assert.ok(receiptsIn(f.host.currentBooks.db).some((r) => r.filename === 'fuel.txt' && r.source === 'email'));
    await f.host.quitSteps();
  } finally {
    await server.stop();
  }
});

test('writes asked for while the books are switched wait, and are refused with a sentence instead of landing in the other books', async () => {
  const s = setUp();
  const client = '0b5b8f2e-4c1d-4e59-9a4f-6a1f2d3c4b5a';
  mkdirSync(join(s.f.base, 'clients', client), { recursive: true });
  const reader = new HeldReader();
  s.f.host.currentBooks.extractor = s.f.host.holdingReader(reader);
  const reading = apiReply(s.f.host, 'uploadReceipt', { companyId: s.companyId, file: receiptFile('held.txt') });
  await until('the reader', () => reader.started);
  // Marked as holding a sign-in, so the switch asks the server nothing.
  updateSettings(join(s.f.base, 'clients', client, 'settings.json'), (x) => {
    x.cloud = { tokenEnc: 'sealed' };
  });
  const switching = s.f.host.switchBooks(client);
  await until('the switch to be asked for', () => s.f.host.jobs.replacing);
  // Not awaited here, since the answer comes only after the switch, and the switch is waiting for
  // the reader that is released next.
  const page = apiReply(s.f.host, 'createCompany', { name: 'Meant For Mine' });
  reader.release();
  assert.equal(((await reading) as { ok: boolean }).ok, true);
  await switching;
  assert.deepEqual(await page, { ok: false, message: BOOKS_CLOSED_FIRST, userError: true });
  // The empty list also shows that the switch took place, because the first books contain the
  // company made by setUp.
  assert.deepEqual(s.f.host.currentBooks.api.listCompanies({}), [], "nothing reached the client's books");
  // The first books are closed by now, so their file is opened directly to show that the refused
  // company is not there either.
  const own = new Database(join(s.f.base, 'tallisk.db'), { readonly: true });
  try {
    assert.equal(own.prepare("SELECT count(*) FROM companies WHERE name = 'Meant For Mine'").pluck().get(), 0);
  } finally {
    own.close();
  }
});
