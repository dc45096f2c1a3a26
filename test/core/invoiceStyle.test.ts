/*
 * Checks how invoice settings are read, saved and inherited, and how the e-mail text gets its
 * values. Reading and saving follow different standards: a read replaces unusable stored values
 * with defaults, while a save refuses them with a UserError and writes nothing. A DBA borrows the
 * company's style and logo until a save gives it settings of its own, and a null style sends it
 * back. Where getInvoiceStyle would hide what is stored, the tests go to the table with plain SQL.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_EMAIL_MESSAGE,
  DEFAULT_STYLE,
  MAX_LOGO_BYTES,
  fillMessage,
  getInvoiceStyle,
  normalize,
  saveInvoiceStyle,
} from '../../core/invoiceStyle.ts';
import type { DB } from '../../core/types.ts';
import { book, rowCounts } from '../helpers.ts';

/**
 * Makes a logo of an exact decoded size. The bytes are filler rather than a real picture, so these
 * tests rest on the declared type and the length alone.
 */
const png = (bytes: number) => ({ type: 'image/png' as const, base64: Buffer.alloc(bytes, 7).toString('base64') });
/**
 * Reads the raw column, past the defaults of getInvoiceStyle, so a test can tell saved text from
 * values filled in on read. The table name is built into the SQL because a placeholder can't stand
 * for one.
 */
const storedStyle = (db: DB, table: 'companies' | 'dbas', id: number) =>
  (db.prepare(`SELECT invoice_style FROM ${table} WHERE id = ?`).get(id) as { invoice_style: string | null }).invoice_style;

test('a company that never saved settings reads as the defaults', () => {
  const { db, companyId, dbas: [, { id: dbaId }] } = book({ name: 'Style Co', dbas: ['Style Co', 'Side Shop'] });
  // logoFromCompany is false even for the DBA read, because there is no company logo to borrow.
  const expected = { style: { ...DEFAULT_STYLE }, logo: null, custom: false, logoFromCompany: false };
  assert.deepEqual(getInvoiceStyle(db, companyId), expected);
  assert.deepEqual(getInvoiceStyle(db, companyId, 0), expected);
  assert.deepEqual(getInvoiceStyle(db, companyId, dbaId), expected);
  assert.equal(DEFAULT_EMAIL_MESSAGE.split('\n').length, 8);
  assert.ok(!DEFAULT_EMAIL_MESSAGE.endsWith('\n'));
  assert.throws(() => getInvoiceStyle(db, 9999), { name: 'UserError', message: 'Company not found.' });
  assert.throws(() => getInvoiceStyle(db, companyId, 9999), { name: 'UserError', message: 'DBA not found.' });
});

test('reading forgives whatever is stored, key by key', () => {
  // Each pair holds a raw value and just the keys that should differ from the defaults. Numbers
  // are converted before the range check: '15' gives 15, true gives 1 and null gives 0, while 400
  // and 7.5 fall back to the default 30.
  const cases: [unknown, Partial<typeof DEFAULT_STYLE>][] = [
    [{ accent: '#ABCDEF' }, { accent: '#abcdef' }],
    [{ accent: 'abcdef' }, {}],
    [{ termsDays: '15' }, { termsDays: 15 }],
    [{ termsDays: 400 }, {}],
    [{ termsDays: 7.5 }, {}],
    [{ termsDays: null }, { termsDays: 0 }],
    [{ termsDays: true }, { termsDays: 1 }],
    [{ termsDays: '' }, { termsDays: 0 }],
    [{ layout: 'Modern' }, {}],
    [{ layout: 'compact' }, { layout: 'compact' }],
    [{ footer: '' }, { footer: '' }],
    [{ footer: 12 }, {}],
    [{ emailMessage: '' }, {}],
    [{ paymentInstructions: '  Pay by check  ' }, { paymentInstructions: '  Pay by check  ' }],
    [{ other: 'x', layout: 'modern' }, { layout: 'modern' }],
    [[1, 2], {}],
    ['text', {}],
    [null, {}],
  ];
  for (const [raw, diff] of cases) assert.deepEqual(normalize(raw), { ...DEFAULT_STYLE, ...diff }, JSON.stringify(raw));

  const { db, companyId } = book({ name: 'Style Co', dbas: ['Style Co', 'Side Shop'] });
  for (const stored of ['not json', '[1,2]', '"x"', '', '{"accent":"#FF0000","junk":1}']) {
    // Written with SQL because saveInvoiceStyle builds the JSON itself and could not store text
    // like this.
    db.prepare('UPDATE companies SET invoice_style = ? WHERE id = ?').run(stored, companyId);
    const { style } = getInvoiceStyle(db, companyId);
    assert.deepEqual(style, { ...DEFAULT_STYLE, ...(stored.includes('FF0000') ? { accent: '#ff0000' } : {}) }, stored);
  }
  // A logo with an unknown or missing type counts as none.
  db.prepare("UPDATE companies SET logo = x'0102', logo_type = 'image/gif' WHERE id = ?").run(companyId);
  assert.equal(getInvoiceStyle(db, companyId).logo, null);
  db.prepare("UPDATE companies SET logo_type = NULL WHERE id = ?").run(companyId);
  assert.equal(getInvoiceStyle(db, companyId).logo, null);
});

test('saving completes the style with defaults and stores compact JSON in key order', () => {
  const { db, companyId } = book({ name: 'Style Co', dbas: ['Style Co', 'Side Shop'] });
  saveInvoiceStyle(db, { companyId, style: { layout: 'modern', accent: '#ABCDEF', termsDays: 14, footer: 'Bye' } });
  // Only the layout is named here. Accent, terms and footer of the first save are not merged in,
  // so a caller must send the whole style to keep them.
  const saved = saveInvoiceStyle(db, { companyId, style: { layout: 'compact' } });
  assert.deepEqual(saved.style, { ...DEFAULT_STYLE, layout: 'compact' }, 'keys left out go back to their defaults');
  assert.equal(storedStyle(db, 'companies', companyId), JSON.stringify({ ...DEFAULT_STYLE, layout: 'compact' }));
  // The literal pins the key order and the default values by itself; the comparison above would
  // still pass if DEFAULT_STYLE changed.
  assert.ok(storedStyle(db, 'companies', companyId)!.startsWith('{"layout":"compact","accent":"#0f9d8a","termsDays":30,'));

  const s = saveInvoiceStyle(db, { companyId, style: { accent: '#ABCDEF', emailMessage: '', footer: '' } }).style;
  assert.equal(s.accent, '#abcdef');
  assert.equal(s.emailMessage, DEFAULT_EMAIL_MESSAGE);
  assert.equal(s.footer, '');
  // 1000 characters is the longest text that fits; the refusal cases below try 1001.
  assert.equal(saveInvoiceStyle(db, { companyId, style: { paymentInstructions: 'x'.repeat(1000) } }).style.paymentInstructions.length, 1000);
});

test('saving refuses bad values and writes nothing', () => {
  const { db, companyId, dbas: [, { id: dbaId }] } = book({ name: 'Style Co', dbas: ['Style Co', 'Side Shop'] });
  // The never casts let in values the types forbid. Saving converts nothing, so termsDays '15' is
  // refused although a read accepts it. A real DBA under company 9999 gives the DBA message,
  // because it must belong to the company named.
  const cases: [Parameters<typeof saveInvoiceStyle>[1], string][] = [
    [{ companyId, style: null }, 'The company always has invoice settings.'],
    [{ companyId, dbaId: 0, style: null }, 'The company always has invoice settings.'],
    [{ companyId, style: {}, logo: { type: 'image/gif', base64: 'AAAA' } as never }, 'Use a PNG, JPEG or WebP image for the logo.'],
    [{ companyId, style: {}, logo: { type: 'image/png', base64: '' } }, 'That logo file is empty.'],
    [{ companyId, style: {}, logo: png(MAX_LOGO_BYTES + 1) }, 'The logo must be under 1 MB.'],
    [{ companyId, style: { layout: 'fancy' as never } }, 'Choose a layout.'],
    [{ companyId, style: { accent: 'abcdef' } }, 'The color must look like #0f9d8a.'],
    [{ companyId, style: { accent: '#abcdeg' } }, 'The color must look like #0f9d8a.'],
    [{ companyId, style: { termsDays: 366 } }, 'Payment terms must be between 0 and 365 days.'],
    [{ companyId, style: { termsDays: 1.5 } }, 'Payment terms must be between 0 and 365 days.'],
    [{ companyId, style: { termsDays: '15' as never } }, 'Payment terms must be between 0 and 365 days.'],
    [{ companyId, style: { paymentInstructions: 'x'.repeat(1001) } }, 'Keep that text under 1000 characters.'],
    [{ companyId, style: { footer: 'x'.repeat(501) } }, 'Keep that text under 500 characters.'],
    [{ companyId, style: { footer: null as never } }, 'Keep that text under 500 characters.'],
    [{ companyId, style: { emailMessage: 'x'.repeat(5001) } }, 'Keep that text under 5000 characters.'],
    [{ companyId, dbaId: 9999, style: {} }, 'DBA not found.'],
    [{ companyId: 9999, style: {} }, 'Company not found.'],
    [{ companyId: 9999, dbaId, style: {} }, 'DBA not found.'],
  ];
  const before = rowCounts(db);
  // Row counts can't show an overwritten column, so the style text is compared as well.
  const styleBefore = storedStyle(db, 'companies', companyId);
  for (const [input, message] of cases) {
    assert.throws(() => saveInvoiceStyle(db, input), { name: 'UserError', message }, message);
  }
  assert.deepEqual(rowCounts(db), before);
  assert.equal(storedStyle(db, 'companies', companyId), styleBefore);
  assert.equal(storedStyle(db, 'dbas', dbaId), null);
});

test('logos: the limit is exact, absent keeps, null removes', () => {
  const { db, companyId } = book({ name: 'Style Co', dbas: ['Style Co', 'Side Shop'] });
  // The base64 text of this logo is about a third longer than the limit and still passes, so the
  // limit counts decoded bytes. One byte more is refused in the test above.
  const t = saveInvoiceStyle(db, { companyId, style: {}, logo: png(MAX_LOGO_BYTES) });
  assert.equal(Buffer.from(t.logo!.base64, 'base64').length, MAX_LOGO_BYTES);
  assert.equal(t.logo!.type, 'image/png');
  assert.ok(saveInvoiceStyle(db, { companyId, style: { layout: 'modern' } }).logo, 'an absent logo keeps the stored one');
  assert.equal(saveInvoiceStyle(db, { companyId, style: {}, logo: null }).logo, null);
});

test('a DBA shows the company settings until it has its own, and can go back', () => {
  const { db, companyId, dbas: [, { id: dbaId }] } = book({ name: 'Style Co', dbas: ['Style Co', 'Side Shop'] });
  saveInvoiceStyle(db, { companyId, style: { layout: 'modern' }, logo: png(10) });
  const companyLogo = getInvoiceStyle(db, companyId).logo;

  // A DBA without settings: the company's style and logo, even when it holds a logo of its own.
  db.prepare("UPDATE dbas SET logo = x'0909', logo_type = 'image/png' WHERE id = ?").run(dbaId);
  assert.deepEqual(getInvoiceStyle(db, companyId, dbaId), {
    style: { ...DEFAULT_STYLE, layout: 'modern' },
    logo: companyLogo,
    custom: false,
    logoFromCompany: true,
  });

  // Own settings without an own logo: the company's logo shows through.
  db.prepare('UPDATE dbas SET logo = NULL, logo_type = NULL WHERE id = ?').run(dbaId);
  // Own settings replace the company's style as a whole: the layout goes back to the default, not
  // to the company's 'modern'. The logo is inherited separately, so custom and logoFromCompany can
  // both be true.
  const own = saveInvoiceStyle(db, { companyId, dbaId, style: { accent: '#112233' } });
  assert.deepEqual(own, { style: { ...DEFAULT_STYLE, accent: '#112233' }, logo: companyLogo, custom: true, logoFromCompany: true });
  assert.equal(getInvoiceStyle(db, companyId).style.layout, 'modern', 'the company keeps its own');

  const withLogo = saveInvoiceStyle(db, { companyId, dbaId, style: { accent: '#112233' }, logo: { type: 'image/webp', base64: 'AQID' } });
  assert.deepEqual(withLogo.logo, { type: 'image/webp', base64: 'AQID' });
  assert.equal(withLogo.logoFromCompany, false);

  // Back to the company's settings drops the DBA's own logo, whatever logo says.
  const back = saveInvoiceStyle(db, { companyId, dbaId, style: null, logo: png(3) });
  assert.equal(back.custom, false);
  assert.deepEqual(back.logo, companyLogo);
  // The row itself has to be read: getInvoiceStyle ignores a DBA's logo while its style is null,
  // so a leftover logo would not show there.
  const row = db.prepare('SELECT invoice_style, logo, logo_type FROM dbas WHERE id = ?').get(dbaId);
  assert.deepEqual(row, { invoice_style: null, logo: null, logo_type: null });
});

test('fillMessage replaces the six placeholders and nothing else', () => {
  // The customer holds $&, which String.replace would expand to the matched text in a replacement
  // string. It must come through unchanged.
  const values = { customer: 'A $& B', number: '1001', total: '$10.00', balance: 'Payment', due_date: 'May 1', business: 'Shop' };
  // Names must match exactly, so {name} and {Customer} stay. An unclosed brace doesn't swallow
  // what follows: in '{number {total} }' only {total} is filled, giving '{number $10.00 }'.
  assert.equal(
    fillMessage('{customer} {customer} {name} {number {total} } { {balance} {due_date}{business} {Customer}', values),
    'A $& B A $& B {name} {number $10.00 } { Payment May 1Shop {Customer}',
  );
  assert.equal(fillMessage(DEFAULT_EMAIL_MESSAGE, values).split('\n')[2], "Here's invoice #1001 for $10.00. Payment is due by May 1.");
});
