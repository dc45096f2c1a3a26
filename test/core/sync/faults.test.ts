// An account server that answers oddly: the round ends within its bound, the
// data file is exactly as it was, the user reads one sentence, and a clean
// round afterwards brings everything.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createInvoice, recordPayment, upsertCustomer } from '../../../core/invoices.ts';
import { CloudClient, MAX_REPLY_BYTES, type SyncRow, type SyncTransport } from '../../../core/sync/client.ts';
import { BOOKS_CLOSED, SLOW_PULL, UNUSABLE_REPLY, syncOnce, syncStatus, type RoundBounds } from '../../../core/sync/engine.ts';
import { linkAccount } from '../../../core/sync/link.ts';
import type { DB } from '../../../core/types.ts';
import { freshDb, tempBooks } from '../../helpers.ts';
import { AccountStandIn, type PageReply } from './accountStandIn.ts';
import { assertWhole, busyBook, cloudManager, fileDump, snapshot } from './syncFixture.ts';

/**
 * All the computers below share this one server, so its faults have to be cleared after each use
 * and the tests depend on running one after another.
 */
const server = await new AccountStandIn().start();
after(() => server.stop());
server.addLogin('owner@example.test', 'pw');

/**
 * Small limits, so a round that would go on for ever ends within seconds. With empty at 3, the
 * fourth page without rows ends the round.
 */
const BOUNDS: RoundBounds = { pages: 5, ms: 1_500, bytes: 64 * 1024 * 1024, empty: 3 };

interface Computer {
  db: DB;
  sync: (bounds?: RoundBounds) => ReturnType<typeof syncOnce>;
}

/**
 * Builds a separate set of books linked to the same account, with its own device number and token;
 * the token is what makes the server see it as another computer. The fill runs before the link, so
 * books that existed beforehand must still go out with the first sync.
 */
function computer(fill?: (db: DB) => void): Computer {
  const db = freshDb();
  fill?.(db);
  linkAccount(db, { accountId: 'acct-1', email: 'owner@example.test', deviceNo: server.nextDeviceNo++ });
  const transport: SyncTransport = new CloudClient(server.url, server.issueToken('acct-1')).transport();
  return { db, sync: (bounds = BOUNDS) => syncOnce(db, transport, undefined, bounds) };
}

/**
 * Compares one computer's file with itself before and after a round. Two computers are compared
 * with snapshot() instead.
 */
const dump = fileDump;

/**
 * Counts the pulls of every computer since the server started, so callers take the difference
 * around a round in which only one of them syncs.
 */
function pulls(): number {
  return server.seen.filter((r) => r.path.startsWith('/api/sync/pull')).length;
}

/**
 * Returns the first column of the first row, for ids and counts alike. The cast hides that a query
 * without a match gives undefined.
 */
const id = (db: DB, sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;

// Two companies on A; B has pulled them once, so its cursor is past 0.
const A = computer((db) => {
  busyBook(db, 'North Co');
  busyBook(db, 'South Co');
});
const B = computer();
// A has to go first: its push is what gives B something to pull.
await A.sync();
await B.sync();
/**
 * Ids read from A hold for B too, since a row keeps its key when it is synced.
 */
const north = id(A.db, "SELECT id FROM companies WHERE name = 'North Co'");
/**
 * The South Co ids are real rows of the wrong company. Planted in a North Co row they pass as
 * valid keys, so only a check of who owns them can catch the fault.
 */
const southAccount = id(A.db, "SELECT a.id FROM accounts a JOIN companies c ON c.id = a.company_id WHERE c.name = 'South Co' AND a.code = '1000'");
const southDba = id(A.db, "SELECT d.id FROM dbas d JOIN companies c ON c.id = d.company_id WHERE c.name = 'South Co'");
const southCompany = id(A.db, "SELECT id FROM companies WHERE name = 'South Co'");

/** A new invoice and payment on A, pushed: the next pull carries entries and their lines. */
async function changeOnA(n: number): Promise<number> {
  // Bills 12,345 cents and then pays 2,345 of them, so the pull carries two kinds of journal entry
  // and an invoice that is still partly open.
  const invoice = createInvoice(A.db, {
    companyId: north,
    customerName: `Customer ${n}`,
    issueDate: '2024-04-01',
    dueDate: '2024-05-01',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 12_345 }],
  }).id;
  // Both companies have an account with code 1000, so the company has to be part of the query.
  const bank = id(A.db, "SELECT id FROM accounts WHERE company_id = ? AND code = '1000'", north);
  recordPayment(A.db, { companyId: north, invoiceId: invoice, date: '2024-04-10', amountCents: 2_345, depositAccountId: bank });
  await A.sync();
  return invoice;
}

/** The first pulled journal line that carries a debit. */
function debitLine(page: PageReply): SyncRow {
  // Relies on a change from changeOnA waiting to be pulled; without one there is no debit line and
  // the change function would be handed undefined.
  return page.rows.find((r) => r.tbl === 'journal_lines' && Number(r.row?.debit_cents) > 0)!;
}

/** A pull whose first debit line `change` spoils on the way. */
function onDebitLine(change: (line: SyncRow) => void): () => void {
  // Returns a function so that the fault is set when its case runs. Setting it while the table is
  // built would leave only the last one in force.
  return () =>
    (server.pullFault = (p) => {
      // Alters the page in place. The clean round that follows expects the true values, so the
      // page must not share its rows with the server's own store.
      change(debitLine(p));
      return p;
    });
}

interface PullCase {
  name: string;
  fault: () => void;
  /**
   * Left out when the round should end with UNUSABLE_REPLY.
   */
  message?: string;
  /** Pull requests the failed round may make at most. */
  most: number;
  bounds?: RoundBounds;
}

const pullCases: PullCase[] = [
  { name: 'always "more" with the same cursor', fault: () => (server.pullFault = (p, since) => ({ ...p, cursor: since, hasMore: true })), most: 1 },
  {
    name: '"more" for ever, the cursor creeping by one, nothing on the pages',
    // The cursor does move, so a check for a stuck cursor would not stop this; the count of empty
    // pages has to. Three are let through and the fourth ends the round, hence one more than the
    // limit.
    fault: () => (server.pullFault = (_p, since) => ({ rows: [], cursor: since + 1, hasMore: true })),
    most: BOUNDS.empty + 1,
  },
  {
    name: '"more" for ever, the cursor creeping by one, a row on every page',
    // Each page looks like honest progress, so neither the cursor nor the empty count objects. The
    // limit of five pages ends it, and the message calls the pull slow rather than unusable.
    fault: () => (server.pullFault = (p, since) => ({ rows: p.rows.slice(0, 1), cursor: since + 1, hasMore: true })),
    message: SLOW_PULL,
    most: BOUNDS.pages,
  },
  {
    name: 'a page larger than any reply may be',
    // The padding alone is as long as the bound, and the JSON around it takes the reply just past
    // it.
    fault: () => server.fail({ status: 200, raw: `{"rows":[],"cursor":1,"hasMore":false,"padding":"${'x'.repeat(MAX_REPLY_BYTES)}"}` }, '/api/sync/pull'),
    most: 1,
    // Tens of megabytes cross before the reply is refused: time enough for a busy machine.
    bounds: { ...BOUNDS, ms: 60_000 },
  },
  {
    name: 'a page that never arrives',
    // The reply is held for 10 seconds against a round limit of 1.5, and a pull's own time-out is
    // 120 seconds, so it is the round that has to stop waiting.
    fault: () => server.fail({ delayMs: 10_000 }, '/api/sync/pull'),
    message: SLOW_PULL,
    most: 1,
  },
  { name: 'rows that are not a list', fault: () => (server.pullFault = (p) => ({ ...p, rows: { list: p.rows } })), most: 1 },
  { name: 'an empty object', fault: () => (server.pullFault = () => ({})), most: 1 },
  { name: 'an HTML page with status 200', fault: () => (server.pullFault = () => '<html><body>Maintenance</body></html>'), most: 1 },
  { name: 'a text cursor', fault: () => (server.pullFault = (p) => ({ ...p, cursor: 'abc' })), most: 1 },
  { name: 'a cursor that goes back', fault: () => (server.pullFault = (p, since) => ({ ...p, cursor: since - 1 })), most: 1 },
  { name: 'hasMore that is not a boolean', fault: () => (server.pullFault = (p) => ({ ...p, hasMore: 'no' })), most: 1 },
  { name: 'a row without its key', fault: onDebitLine((l) => delete l.row!.id), most: 1 },
  { name: 'a row whose key is not the one it was sent under', fault: onDebitLine((l) => (l.row!.id = Number(l.pk) + 1)), most: 1 },
  { name: 'a value that is not a column value', fault: onDebitLine((l) => (l.row!.memo = { text: 'x' } as never)), most: 1 },
  { name: 'a debit changed by one cent', fault: onDebitLine((l) => (l.row!.debit_cents = Number(l.row!.debit_cents) + 1)), most: 1 },
  { name: 'a debit given as text', fault: onDebitLine((l) => (l.row!.debit_cents = 'lots')), most: 1 },
  { name: "a line on another company's account", fault: onDebitLine((l) => (l.row!.account_id = southAccount)), most: 1 },
  { name: "a line under another company's DBA", fault: onDebitLine((l) => (l.row!.dba_id = southDba)), most: 1 },
  {
    name: 'an account moved to another company',
    // The page itself is sound but for one added row, which would move South Co's account, and
    // whatever is booked on it, to North Co.
    fault: () =>
      (server.pullFault = (p) => ({
        ...p,
        rows: [...p.rows, { tbl: 'accounts', pk: String(southAccount), row: { id: southAccount, company_id: north } }],
      })),
    most: 1,
  },
  {
    name: 'a line whose entry never came',
    // Drops the entries and keeps their lines, so the lines point at parents that B doesn't have.
    fault: () => (server.pullFault = (p) => ({ ...p, rows: p.rows.filter((r) => r.tbl !== 'journal_entries') })),
    most: 1,
  },
];

test('an odd pull ends the round within its bound, leaves the file as it was, and a clean round brings everything', async () => {
  let n = 0;
  for (const c of pullCases) {
    // Each case needs a fresh change, or the page would have no debit line to spoil and the clean
    // round nothing to bring.
    const invoice = await changeOnA(++n);
    const before = dump(B.db);
    const cursor = syncStatus(B.db).cursor;
    // A cursor past 0 makes this a follow-up pull, and the case that goes back by one stays a
    // plausible number instead of turning negative.
    assert.ok(cursor > 0, c.name);
    const seen = pulls();
    const started = performance.now();
    const bounds = c.bounds ?? BOUNDS;
    c.fault();
    try {
      await assert.rejects(B.sync(bounds), (e: Error) => e.message === (c.message ?? UNUSABLE_REPLY), c.name);
    } finally {
      // A pull fault stays in force until it is cleared, so it is taken away even when the
      // assertion fails; otherwise the clean round would meet it too.
      server.pullFault = null;
    }
    // One second on top of the round's own limit allows for a busy machine.
    assert.ok(performance.now() - started < bounds.ms + 1_000, `${c.name}: the round ended within its time`);
    assert.ok(pulls() - seen <= c.most, `${c.name}: ${pulls() - seen} pulls`);
    assert.deepEqual(dump(B.db), before, `${c.name}: the file is unchanged`);

    const clean = await B.sync();
    assert.ok(clean.pulled > 0, c.name);
    assert.equal(id(B.db, 'SELECT count(*) FROM invoices WHERE id = ?', invoice), 1, c.name);
    // The failed round must not have moved the cursor past rows it threw away. If it had, they
    // would be missing from B here.
    assert.deepEqual(snapshot(B.db), snapshot(A.db), `${c.name}: B has everything A has`);
    assertWhole(B.db);
  }
});

test('an odd push reply keeps the change queued with the same sentence; the next round sends it', async () => {
  // The fault is given the reply the server would have sent and the changes it received, and
  // returns what goes out instead.
  const cases: [string, (reply: { rejected?: SyncRow[] }, changes: { tbl: string; pk: string }[]) => unknown][] = [
    ['an HTML page', () => '<html>Oops</html>'],
    ['no body at all', () => null],
    ['refusals that are not a list', () => ({ rejected: 'all of them' })],
    [
      'a refusal of a change never sent',
      () => ({ rejected: [{ tbl: 'accounts', pk: String(southAccount), row: { id: southAccount, name: 'Taken' } }] }),
    ],
    [
      'a refused copy that moves the customer to another company',
      (_r, changes) => {
        // The refusal is built from a change B really sent, so it passes as an answer to it; only
        // the company is wrong.
        const customer = changes.find((c) => c.tbl === 'customers') as SyncRow;
        return { rejected: [{ tbl: 'customers', pk: customer.pk, row: { ...customer.row, company_id: southCompany } }] };
      },
    ],
    [
      'a refused copy of the payment at ten times its amount',
      (_r, changes) => {
        // 5,000 cents come back as 50,000, which no longer agrees with the journal entry booked
        // for the payment.
        const payment = changes.find((c) => c.tbl === 'payments') as SyncRow;
        return { rejected: [{ tbl: 'payments', pk: payment.pk, row: { ...payment.row, amount_cents: Number(payment.row!.amount_cents) * 10 } }] };
      },
    ],
    [
      'a refusal whose copy does not balance',
      (_r, changes) => {
        const line = changes.find((c) => c.tbl === 'journal_lines')!;
        const row = readLine(line.pk);
        // Always unbalances the entry. A debit line of 5,000 becomes 5,007, off by 7; a credit
        // line of 5,000 becomes a debit of 5,007, off by 10,007.
        return { rejected: [{ tbl: 'journal_lines', pk: line.pk, row: { ...row, debit_cents: row.debit_cents + row.credit_cents + 7, credit_cents: 0 } }] };
      },
    ],
  ];
  let n = 0;
  for (const [name, fault] of cases) {
    // Empties the queue and brings B up to date, so the round under test sends just what this case
    // creates.
    await B.sync();
    const company = id(B.db, "SELECT id FROM companies WHERE name = 'North Co'");
    // Together with the invoice and payment below, this queues a customer, a payment and journal
    // lines, the kinds of row the faults above look for.
    const customer = upsertCustomer(B.db, company, `Walk-in ${++n}`);
    const bank = id(B.db, "SELECT id FROM accounts WHERE company_id = ? AND code = '1000'", company);
    const invoice = createInvoice(B.db, {
      companyId: company,
      customerName: `Walk-in ${n}`,
      issueDate: '2024-06-01',
      dueDate: '2024-07-01',
      lines: [{ description: 'Part', qtyMilli: 1000, unitPriceCents: 5_000 }],
    }).id;
    recordPayment(B.db, { companyId: company, invoiceId: invoice, date: '2024-06-02', amountCents: 5_000, depositAccountId: bank });
    const before = dump(B.db);
    server.pushFault = fault;
    try {
      await assert.rejects(B.sync(), (e: Error) => e.message === UNUSABLE_REPLY, name);
    } finally {
      server.pushFault = null;
    }
    // An unchanged file means that the refused copies were not written over B's rows and that the
    // changes still wait to be sent.
    assert.deepEqual(dump(B.db), before, `${name}: nothing was cleared or undone`);
    const clean = await B.sync();
    assert.ok(clean.pushed > 0, name);
    assert.equal(syncStatus(B.db).pending, 0, name);
    // A pulls last, to show that the change reached the other computer and not just that B's queue
    // is empty.
    await A.sync();
    assert.equal(id(A.db, 'SELECT count(*) FROM customers WHERE id = ?', customer), 1, name);
    assertWhole(A.db);
    assertWhole(B.db);
  }
});

/**
 * Reads B's own copy of a line while B's round is waiting for its push reply. Keys travel as text,
 * so the key is turned back into a number for the query.
 */
function readLine(pk: string): { debit_cents: number; credit_cents: number } & Record<string, unknown> {
  return B.db.prepare('SELECT * FROM journal_lines WHERE id = ?').get(Number(pk)) as never;
}

test('the cloud manager reports an odd reply as a sync error in that sentence, never as a finished round', async () => {
  const cloud = cloudManager(tempBooks(), server.url);
  await cloud.signIn('owner@example.test', 'pw');
  assert.equal(cloud.status().sync.state, 'idle');
  const lastSyncAt = cloud.status().sync.lastSyncAt;
  // 100 lies above the numbers the pull cases use, so the customer is a new one, and the next
  // round has something to pull.
  await changeOnA(100);
  server.pullFault = () => '<html>Bad gateway</html>';
  try {
    // The manager doesn't throw: a failed round gives null here, and the reason is read from its
    // status.
    assert.equal(await cloud.syncNow(), null);
  } finally {
    server.pullFault = null;
  }
  const failed = cloud.status().sync;
  assert.equal(failed.state, 'error');
  assert.equal(failed.error, UNUSABLE_REPLY);
  // The time of the last sync must stay that of the last good round, or the user would take the
  // books for up to date.
  assert.equal(failed.lastSyncAt, lastSyncAt);
  assert.ok((await cloud.syncNow())!.pulled > 0);
  assert.equal(cloud.status().sync.state, 'idle');
  assert.equal(cloud.status().sync.error, null);
});

test('books closed while the pull waits (a restore, a switch) end the round without touching them', async () => {
  const C = computer();
  // The pull closes the books before it answers with a well-formed page, so the closed file is the
  // only thing wrong and the round has to notice it after the wait. The sentence must be the
  // round's own, not the database driver's complaint.
  const transport: SyncTransport = {
    pull: async () => {
      C.db.close();
      return { rows: [], cursor: 1, hasMore: false };
    },
    push: async () => ({}),
  };
  await assert.rejects(syncOnce(C.db, transport), { message: BOOKS_CLOSED });
});
