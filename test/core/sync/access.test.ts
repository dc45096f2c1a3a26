/*
 * Checks the rules that decide whether a staff login may call a books method, and the exact
 * sentence it gets when refused. The tests build on one another: first the role a login holds in
 * one company, then the companies a call touches, then both combined into an answer. Finding the
 * companies may need the database, since a call can name only the id of a reminder or a split, so
 * those tests fill a fresh set of books first. Most expectations sit in tables of cases run by one
 * loop, with the method and argument in the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { API_ENTRIES, READ_ONLY_METHODS } from '../../../core/books.ts';
import { accessProblem, ADMIN_METHODS, companiesTouched } from '../../../core/sync/access.ts';
import { roleIn, type StaffAccess } from '../../../shared/protocol.ts';
import { book } from '../../helpers.ts';

/** Three companies in one file, a reminder in the first and a split paid by the first over all three. */
function books() {
  const a = book({ name: 'Alder Co' });
  // Handing over the first book's db puts this company in the same database, so one call can touch
  // several companies.
  const b = book({ name: 'Birch LLC', db: a.db });
  const c = book({ name: 'Cedar Inc', db: a.db });
  const db = a.db;
  // Number() makes the row id a plain number whether the driver reports a number or a bigint.
  const reminderId = Number(
    db.prepare("INSERT INTO reminders (company_id, title, date) VALUES (?, 'File taxes', '2024-04-15')").run(a.companyId).lastInsertRowid,
  );
  const splitId = Number(
    db
      .prepare("INSERT INTO intercompany (kind, date, payer_company_id, payment_account_id, total_cents) VALUES ('split', '2024-03-01', ?, ?, 9000)")
      .run(a.companyId, a.accounts.bank.id).lastInsertRowid,
  );
  const part = db.prepare('INSERT INTO intercompany_parts (intercompany_id, company_id, account_id, amount_cents) VALUES (?, ?, ?, 3000)');
  // Birch gets two parts and the payer is itself a part, so the void cases below get [a, b, c]
  // only if repeated companies are dropped.
  for (const x of [a, b, c, b]) part.run(splitId, x.companyId, x.accounts.office.id);
  return { db, a: a.companyId, b: b.companyId, c: c.companyId, reminderId, splitId };
}

/**
 * The refusals are compared word for word, so a change of wording in the access rules has to be
 * made here too.
 */
const VIEW = (name: string) => `You can view ${name}'s books but not change them. Ask the owner if you need more access.`;
const ADMIN = (name: string) => `Only admins can change ${name}'s settings. Ask the owner if you need to.`;
/**
 * Expected when a viewer's call touches no company, so there is no name to put in the sentence.
 */
const VIEW_ALL = 'You can view these books but not change them. Ask the owner if you need more access.';
const ADD = 'Only the owner and admins for every company can add a company.';

test('roleIn: no record is admin; a listed company wins over all; 0 is a company id', () => {
  // Companies are keyed by the id as text. The empty role for 7 needs a cast because the type
  // doesn't allow it, and '0' catches a check that takes id 0 for "no company given".
  const access: StaffAccess = { all: 'viewer', companies: { '5': 'editor', '0': 'admin', '7': '' as never } };
  assert.equal(roleIn(null, 5), 'admin');
  assert.equal(roleIn(undefined), 'admin');
  assert.equal(roleIn(access, 5), 'editor');
  assert.equal(roleIn(access, 6), 'viewer');
  assert.equal(roleIn(access, null), 'viewer');
  assert.equal(roleIn(access), 'viewer');
  assert.equal(roleIn(access, 0), 'admin');
  assert.equal(roleIn(access, 7), 'viewer', 'an empty role falls back to all');
});

test('the admin methods are books methods that change something', () => {
  // Both sides are sorted, so only membership counts. A method added to or dropped from the set
  // fails here until this list follows.
  assert.deepEqual([...ADMIN_METHODS].sort(), [
    'createCompany', 'updateCompany', 'addDba', 'updateDba', 'addAccount', 'updateAccount', 'saveInvoiceStyle',
    'saveCalendarSettings', 'runImport', 'importMarketplace', 'importPayroll', 'saveReminderSettings',
  ].sort());
  // Some land with later areas of the books; those present must be changing methods.
  for (const m of ADMIN_METHODS) assert.ok(!READ_ONLY_METHODS.has(m), m);
});

test('companies touched, per kind of method', () => {
  const { db, a, b, c, reminderId, splitId } = books();
  // Each row is method, argument and the companies expected, in order. Ids sent as text come back
  // as numbers, 0 counts as an id, and null, a missing field or an unknown row adds nothing.
  // Repeats keep their first place: companyIds [c, a, c] gives [c, a]. A reminder moved from a to
  // b gives [a, b], its present company read from the database and then the target.
  const cases: [string, unknown, number[]][] = [
    ['recordPayment', { companyId: a, invoiceId: 3 }, [a]],
    ['recordPayment', { companyId: String(b) }, [b]],
    ['recordPayment', { companyId: 0 }, [0]],
    ['recordPayment', {}, []],
    ['recordPayment', undefined, []],
    ['recordPayment', { companyId: null }, []],
    ['splitExpense', { payerCompanyId: a, parts: [{ companyId: b }, { companyId: a }, { companyId: c }, { companyId: null }] }, [a, b, c]],
    ['splitExpense', { payerCompanyId: c }, [c]],
    ['splitExpense', { payerCompanyId: c, parts: 'not a list' }, [c]],
    ['transferBetweenCompanies', { fromCompanyId: b, toCompanyId: a, companyId: c }, [b, a]],
    ['voidIntercompany', { id: splitId }, [a, b, c]],
    ['voidIntercompany', { id: String(splitId) }, [a, b, c]],
    ['voidIntercompany', { id: 999_999 }, []],
    ['voidIntercompany', { id: { nested: 1 } }, []],
    ['updateReminder', { id: reminderId, companyId: b }, [a, b]],
    ['updateReminder', { id: reminderId }, [a]],
    ['deleteReminder', { id: reminderId }, [a]],
    ['deleteReminder', { id: 424242, companyId: c }, [c]],
    ['deleteReminder', { id: [reminderId] }, []],
    ['setCalendarDone', { companyIds: [c, a, c] }, [c, a]],
    ['setCalendarDone', { companyIds: 5 }, []],
  ];
  // The strict deepEqual compares order and type as well, so a company id returned as text would
  // fail.
  for (const [method, arg, want] of cases) assert.deepEqual(companiesTouched(db, method, arg), want, `${method} ${JSON.stringify(arg)}`);
});

test('every books method finds the companies it touches as the one rule per kind of method did', () => {
  const { db, a, b, c } = books();
  // One id that names both a reminder of A and a split paid by A over A, B and C.
  const shared = 4242;
  // The reminder and the split below share an id but lead to different companies, so a method that
  // looks in the wrong table gives a wrong list.
  db.prepare("INSERT INTO reminders (id, company_id, title, date) VALUES (?, ?, 'Shared id', '2024-05-01')").run(shared, a);
  const bank = (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND code = '1000'").get(a) as { id: number }).id;
  db.prepare("INSERT INTO intercompany (id, kind, date, payer_company_id, payment_account_id, total_cents) VALUES (?, 'split', '2024-05-01', ?, ?, 300)").run(shared, a, bank);
  const part = db.prepare('INSERT INTO intercompany_parts (intercompany_id, company_id, account_id, amount_cents) VALUES (?, ?, ?, 100)');
  for (const x of [a, b, c]) part.run(shared, x, (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND code = '6300'").get(x) as { id: number }).id);
  // One argument carries every field that some rule reads, each with its own companies, so a
  // method that reads another's field is caught. For example, splitExpense must take payer b and
  // then parts a and c, giving [b, a, c] and leaving out companyId and the rest.
  const arg = {
    companyId: c,
    payerCompanyId: b,
    parts: [{ companyId: a }, { companyId: c }],
    fromCompanyId: a,
    toCompanyId: b,
    id: shared,
    companyIds: [b, c],
  };
  // What the guard's switch gave for each kind of method; every other method touches its companyId.
  const OWN_RULES: Record<string, number[]> = {
    splitExpense: [b, a, c],
    transferBetweenCompanies: [a, b],
    voidIntercompany: [a, b, c],
    updateReminder: [a, c],
    deleteReminder: [a, c],
    setCalendarDone: [b, c],
  };
  const entries = API_ENTRIES as Record<string, { touches?: unknown }>;
  // The methods with a touches rule of their own must be exactly those listed above, so a new rule
  // fails here until its expected companies are added.
  assert.deepEqual(Object.keys(entries).filter((m) => entries[m]!.touches).sort(), Object.keys(OWN_RULES).sort());
  // The made-up name shows that an unknown method falls back to companyId, like a method without a
  // rule of its own.
  for (const method of [...Object.keys(entries), 'notAMethod']) {
    assert.deepEqual(companiesTouched(db, method, arg), OWN_RULES[method] ?? [c], method);
  }
});

test('access problems: role x method x company', () => {
  const { db, a, b, c, reminderId, splitId } = books();
  const key = (id: number) => String(id);
  // These logins differ in their role for all companies and in what single companies override. The
  // override can also lower a role: adminButB is admin everywhere except in Birch, which is enough
  // to refuse it a new company.
  const editorOfA: StaffAccess = { all: 'viewer', companies: { [key(a)]: 'editor' } };
  const adminOfA: StaffAccess = { all: 'viewer', companies: { [key(a)]: 'admin' } };
  const editorAll: StaffAccess = { all: 'editor' };
  const viewerAll: StaffAccess = { all: 'viewer' };
  const adminAll: StaffAccess = { all: 'admin', companies: {} };
  const adminButB: StaffAccess = { all: 'admin', companies: { [key(b)]: 'editor' } };
  // Columns are a label, the login, the method, its argument and the expected answer, where null
  // means allowed. Lacking edit rights is reported before lacking admin rights: the admin of A
  // saving B's invoice style gets the "view" sentence. With several companies the order of
  // touching decides, so an editor of A voiding the split passes on Alder and is refused for
  // Birch, not Cedar. An id with no company behind it is called "this company".
  const cases: [string, StaffAccess | null, string, unknown, string | null][] = [
    ['owner', null, 'updateCompany', { companyId: a }, null],
    ['owner', null, 'createCompany', { name: 'New' }, null],
    ['admin everywhere', adminAll, 'createCompany', { name: 'New' }, null],
    ['admin but editor in B', adminButB, 'createCompany', { name: 'New' }, ADD],
    ['editor everywhere', editorAll, 'createCompany', { name: 'New' }, ADD],
    ['admin of A only', adminOfA, 'createCompany', { name: 'New' }, ADD],
    ['editor of A', editorOfA, 'updateCompany', { companyId: a, name: 'X' }, ADMIN('Alder Co')],
    ['editor of A', editorOfA, 'addAccount', { companyId: a }, ADMIN('Alder Co')],
    ['editor of A', editorOfA, 'recordPayment', { companyId: a }, null],
    ['editor of A', editorOfA, 'recordPayment', { companyId: b }, VIEW('Birch LLC')],
    ['editor of A', editorOfA, 'recordPayment', { companyId: 987654 }, VIEW('this company')],
    ['editor of A', editorOfA, 'recordPayment', {}, VIEW_ALL],
    ['admin of A', adminOfA, 'updateCompany', { companyId: a }, null],
    ['admin of A', adminOfA, 'saveInvoiceStyle', { companyId: b }, VIEW('Birch LLC')],
    ['editor everywhere', editorAll, 'recordPayment', {}, null],
    ['editor everywhere', editorAll, 'importPayroll', { companyId: c }, ADMIN('Cedar Inc')],
    ['editor everywhere', editorAll, 'saveCalendarSettings', {}, null],
    ['viewer everywhere', viewerAll, 'createInvoice', { companyId: a }, VIEW('Alder Co')],
    ['viewer everywhere', viewerAll, 'uploadReceipt', { companyId: c }, VIEW('Cedar Inc')],
    ['viewer everywhere', viewerAll, 'somethingWithoutCompany', {}, VIEW_ALL],
    // A split is checked on every company it touches; the first refusal decides.
    ['editor of A', editorOfA, 'splitExpense', { payerCompanyId: a, parts: [{ companyId: a }, { companyId: c }] }, VIEW('Cedar Inc')],
    ['editor of A', editorOfA, 'voidIntercompany', { id: splitId }, VIEW('Birch LLC')],
    ['editor everywhere', editorAll, 'voidIntercompany', { id: splitId }, null],
    ['editor of A', editorOfA, 'transferBetweenCompanies', { fromCompanyId: a, toCompanyId: b }, VIEW('Birch LLC')],
    // Moving a reminder: where it is now comes first, then where it goes.
    ['editor of A', editorOfA, 'updateReminder', { id: reminderId, companyId: b }, VIEW('Birch LLC')],
    ['editor of B', { all: 'viewer', companies: { [key(b)]: 'editor' } }, 'updateReminder', { id: reminderId, companyId: b }, VIEW('Alder Co')],
    ['editor of A', editorOfA, 'deleteReminder', { id: reminderId }, null],
    ['editor of A', editorOfA, 'setCalendarDone', { companyIds: [a, c] }, VIEW('Cedar Inc')],
    ['admin but editor in B', adminButB, 'updateDba', { companyId: b }, ADMIN('Birch LLC')],
    ['admin but editor in B', adminButB, 'updateDba', { companyId: a }, null],
  ];
  for (const [who, access, method, arg, want] of cases) {
    assert.equal(accessProblem(db, access, method, arg), want, `${who}: ${method} ${JSON.stringify(arg)}`);
  }
});

test('every changing books method gets an answer for every role without failing', () => {
  const { db, a } = books();
  const logins: StaffAccess[] = [{ all: 'viewer' }, { all: 'editor' }, { all: 'admin' }, { all: 'viewer', companies: { [String(a)]: 'admin' } }];
  // Arguments of the wrong shape must still give an answer; an exception from any of them fails
  // the test.
  const odd: unknown[] = [undefined, null, 7, 'x', [], { companyId: a }, { companyId: { deep: true } }, { id: 'x', companyIds: [null, 'y'] }];
  for (const method of Object.keys(API_ENTRIES).filter((m) => !READ_ONLY_METHODS.has(m))) {
    for (const access of logins) {
      for (const arg of odd) {
        const answer = accessProblem(db, access, method, arg);
        // An answer is either null or a sentence ending in a full stop.
        assert.ok(answer === null || (typeof answer === 'string' && answer.endsWith('.')), method);
        if (access.all === 'admin') assert.equal(answer, null, `${method} for an admin`);
        // Only the viewer without company overrides is held to a refusal, and createCompany is
        // left out of that. The viewer who is admin of one company can be allowed or refused, so
        // only the form of its answers is checked.
        if (access.all === 'viewer' && !access.companies && method !== 'createCompany') assert.notEqual(answer, null, `${method} for a viewer`);
      }
    }
  }
});
