// The accountant's export dialog in the real host's window: the period
// choices, a refusal that keeps the dialog open, and the workbook and ZIP
// saved to the export folder and read back by Python.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { hostPage } from './pageFixture.ts';
import { tempDir } from '../helpers.ts';
import { python, unzipTest } from '../core/export/outside.ts';
import { todayIso } from '../../web/renderer/kit.ts';
import { periodDates } from '../../web/renderer/pages/exportDialog.ts';

const exports = tempDir();
/**
 * makeCompany is used before its place in the file, which works for a function declaration. It may
 * run only after the module has loaded, though, since it reads y and sets companyId, both declared
 * further down.
 */
const { page, expectToast, api, shot } = hostPage({ setup: makeCompany, env: { TALLISK_EXPORT_DIR: exports } });
const today = todayIso();
/**
 * The invoice and the exports below use the year before this one, so they stay in the past and
 * match the "lastyear" choice whenever the tests run.
 */
const y = Number(today.slice(0, 4));
let companyId = 0;

async function makeCompany(): Promise<void> {
  await page().waitForSelector('text=Set up your company');
  companyId = (await api('createCompany', { name: 'Blue Door Café, LLC', baseCurrency: 'USD', dbas: [] })).id;
  // The customer's name holds an accented letter, a comma and double quotes, characters that a
  // careless export would garble or split; the workbook test expects it back unchanged.
  await api('createInvoice', {
    companyId,
    customerName: 'Zoë, "The Baker"',
    issueDate: `${y - 1}-03-01`,
    dueDate: `${y - 1}-03-31`,
    lines: [{ description: 'Cakes', qtyMilli: 1000, unitPriceCents: 12_345 }],
  });
  // The order matters: the page is loaded again to pick up the company made through the API, and
  // only then is the bundle evaluated, because a reload would wipe what it puts on window.
  await page().reload();
  await page().waitForSelector('.tiles');
  // Bundled in memory as a self-running script, since the page can't resolve the TypeScript
  // module's imports itself.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'exportDialogEntry.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
  // Evaluated by the browser's debugger, which the page's script policy leaves alone.
  await page().evaluate(bundle.outputFiles[0]!.text);
}

const open = (from: string, to: string, basis: string) =>
  page().evaluate(([f, t, b]) => window.openExportDialog(f!, t!, b as 'accrual' | 'cash'), [from, to, basis]);
/**
 * Matched by its exact heading, so the "Export saved" dialog that follows a success is not
 * mistaken for this one.
 */
const dialog = '[role=dialog]:has(h2:text-is("Export for your accountant"))';

test('the period choices set the dates; the page\'s basis is preset', async () => {
  await open('2025-04-01', '2025-04-30', 'cash');
  await page().waitForSelector(dialog);
  assert.equal(await page().textContent(`${dialog} p.muted`), "Blue Door Café, LLC's books, ready to email to your bookkeeper or CPA.");
  assert.equal(await page().inputValue(`${dialog} input[name=from]`), '2025-04-01');
  assert.equal(await page().inputValue(`${dialog} select[name=basis]`), 'cash');
  assert.ok(await page().isChecked(`${dialog} input[name=format][value=xlsx]`));
  await shot('export-dialog', true);
  await page().selectOption(`${dialog} select[name=period]`, 'lastyear');
  assert.equal(await page().inputValue(`${dialog} input[name=from]`), `${y - 1}-01-01`);
  assert.equal(await page().inputValue(`${dialog} input[name=to]`), `${y - 1}-12-31`);
  await page().selectOption(`${dialog} select[name=period]`, 'ytd');
  assert.equal(await page().inputValue(`${dialog} input[name=to]`), today);
  // "shown" must return to the dates the dialog was opened with, even after two other choices have
  // overwritten the fields.
  await page().selectOption(`${dialog} select[name=period]`, 'shown');
  assert.equal(await page().inputValue(`${dialog} input[name=to]`), '2025-04-30');
  // Called directly with a fixed day, because through the dialog the year to date can only be
  // tried with the real today; a leap day must come through unchanged.
  assert.deepEqual(periodDates('ytd', { from: 'a', to: 'b' }, '2024-02-29'), { from: '2024-01-01', to: '2024-02-29' });

  // A refusal shows the engine's sentence and keeps the dialog, its button enabled.
  await page().fill(`${dialog} input[name=from]`, '2025-05-01');
  await page().click(`${dialog} button:text-is("Export")`);
  await expectToast('error', 'The start date is after the end date.');
  assert.ok(await page().isVisible(dialog));
  assert.ok(await page().isEnabled(`${dialog} button:text-is("Export")`));
  await page().click(`${dialog} button:text-is("Cancel")`);
  assert.equal(await page().isVisible(dialog), false);
});

test('the workbook is saved where the dialog says, and Python reads it', async () => {
  await open(`${y - 1}-01-01`, `${y - 1}-12-31`, 'accrual');
  await page().waitForSelector(dialog);
  await page().click(`${dialog} button:text-is("Export")`);
  // The file name drops the é and the comma of "Blue Door Café, LLC" and keeps the spaces.
  const name = `Blue Door Caf LLC ${y - 1}-01-01 to ${y - 1}-12-31.xlsx`;
  await expectToast('ok', `Saved ${name}`);
  await page().waitForSelector('[role=dialog] h2:text-is("Export saved")');
  assert.equal(await page().isVisible(dialog), false);
  assert.equal(await page().textContent('[role=dialog] .export-path'), join(exports, name));
  await shot('export-saved', true);
  // Python gets the saved bytes on standard input and returns the sheet names, plus the first
  // column of Customers, as JSON. A reader from outside the program catches a workbook that only
  // its own code could open.
  const sheets = python<{ name: string; customers: unknown[] }[]>(
    `import sys, io, json, openpyxl
wb = openpyxl.load_workbook(io.BytesIO(sys.stdin.buffer.read()))
print(json.dumps([{'name': ws.title, 'customers': [r[0] for r in ws.iter_rows(values_only=True)] if ws.title == 'Customers' else []} for ws in wb.worksheets]))`,
    readFileSync(join(exports, name)),
  );
  assert.equal(sheets.length, 12);
  assert.deepEqual(sheets.find((s) => s.name === 'Customers')!.customers, ['Customer', 'Zoë, "The Baker"']);
  assert.ok(await page().isVisible('[role=dialog] button:text-is("Show in folder")'));
  await page().click('[role=dialog] button:text-is("Done")');
});

test('the CSV files on the cash basis come as one ZIP', async () => {
  // Opened on accrual and then switched to cash, so the "(cash basis)" in the name shows that the
  // dialog's choice counts, not the preset. The accrual export above carries no such note.
  await open(`${y - 1}-01-01`, `${y - 1}-12-31`, 'accrual');
  await page().waitForSelector(dialog);
  await page().selectOption(`${dialog} select[name=basis]`, 'cash');
  await page().click(`${dialog} .choice-card:has-text("CSV files")`);
  await shot('export-dialog-csv', true);
  await page().click(`${dialog} button:text-is("Export")`);
  const name = `Blue Door Caf LLC ${y - 1}-01-01 to ${y - 1}-12-31 (cash basis) (CSV).zip`;
  await expectToast('ok', `Saved ${name}`);
  assert.ok(existsSync(join(exports, name)));
  // A file that merely exists could still be a broken archive, so its bytes are tested by an
  // outside unzip, where status 0 means it passed.
  assert.equal(unzipTest(readFileSync(join(exports, name))).status, 0);
  await page().click('[role=dialog] button:text-is("Done")');
});
