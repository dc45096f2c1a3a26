// The kit's element pieces in a real DOM: the bundle of the kit (and the router it goes by) alone, in a blank page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/**
 * One browser and one blank page serve the whole run. Toasts, the address hash and the contents of
 * #app carry over from test to test, so tests replace what is in #app and read the newest toasts
 * instead of counting on a fresh page.
 */
let browser: Browser;
let page: Page;

/**
 * The environment variable wins and is returned as it stands, without a check that the file
 * exists. Otherwise the first name that resolves on PATH is used, and finding neither stops the
 * run with an error.
 */
function chromiumPath(): string {
  if (process.env.TALLISK_BROWSER) return process.env.TALLISK_BROWSER;
  for (const name of ['chromium', 'chromium-browser']) {
    // `which` exits with a non-zero code for an unknown name and execFileSync turns that into an
    // exception. Swallowing it lets the loop try the next name; the trim removes the newline after
    // the path.
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No chromium found on PATH.');
}

before(async () => {
  // The entry is a string, so resolveDir is what makes its relative imports work, and the run has
  // to start in the project root. An iife bundle keeps its names private, hence the two
  // assignments to window, where the tests pick the modules up. With write off, the result stays
  // in memory.
  const out = await build({
    stdin: {
      contents: "import * as kit from './web/renderer/kit.ts'; import * as router from './web/renderer/router.ts'; (window as any).kit = kit; (window as any).router = router;",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage();
  // #app and #toasts are in place before the bundle runs; the tests mount their elements in the
  // first and look for messages in the second.
  await page.setContent('<!doctype html><body><div id="app"></div><div id="toasts"></div></body>');
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
});
// The optional call covers a setup that failed before the browser was launched, when there is
// nothing to close.
after(async () => browser?.close());

test('h builds elements from properties and nested children, never parsing text', async () => {
  // The callback is sent to the page as source text. It can't see this file's variables or
  // imports, so it takes the kit from window and hands back plain data for the assertions outside.
  const r = await page.evaluate(() => {
    const { h } = (window as any).kit;
    let clicks = 0;
    // Null and false leave an attribute out, while true writes it with an empty value. A custom
    // property such as --gap needs setProperty, as plain assignment on the style object ignores
    // it. Among the children, nested arrays are flattened, false and null draw nothing, and 3
    // becomes text.
    const el = h(
      'div',
      { class: 'a b', id: 'x', title: null, hidden: false, 'data-write': true, onclick: () => clicks++, style: { color: 'red', '--gap': '4px' } },
      [['one', [h('b', null, 'two')]], false, null, 3],
      '<i>not markup</i>',
    );
    // A click works on an element that was never put in the document, so this one stays detached.
    el.click();
    // Truthiness decides here: 1 disables the input and 0 leaves it unchecked. Written as an
    // attribute, checked="0" would tick it, since the mere presence of that attribute counts.
    const input = h('input', { value: 'typed', disabled: 1, checked: 0 });
    return {
      html: el.innerHTML,
      cls: el.className,
      hasTitle: el.hasAttribute('title'),
      hasHidden: el.hasAttribute('hidden'),
      write: el.getAttribute('data-write'),
      color: el.style.color,
      gap: el.style.getPropertyValue('--gap'),
      clicks,
      value: input.value,
      disabled: input.disabled,
      checked: input.checked,
    };
  });
  assert.deepEqual(r, {
    html: 'one<b>two</b>3&lt;i&gt;not markup&lt;/i&gt;',
    cls: 'a b',
    hasTitle: false,
    hasHidden: false,
    write: '',
    color: 'red',
    gap: '4px',
    clicks: 1,
    value: 'typed',
    disabled: true,
    checked: false,
  });
});

test('select chooses by text value and groups options', async () => {
  const r = await page.evaluate(() => {
    const { select } = (window as any).kit;
    // Checking and Savings share a group but Card stands between them. The expected two groups,
    // Bank with 2 options and Cards with 1, show that options are gathered by group name and not
    // by runs of neighbours.
    const opts = [
      { value: 1, label: 'Checking', group: 'Bank' },
      { value: 2, label: 'Card', group: 'Cards' },
      { value: 10, label: 'Savings', group: 'Bank' },
    ];
    // Option values become strings in the DOM, so the number 10 has to match '10', and the text
    // '2' has to match the number 2. An undefined choice lands on the option with the empty value.
    const byNumber = select(opts, 10);
    const byText = select(opts, '2');
    const none = select([{ value: '', label: 'None' }, ...opts], undefined);
    return {
      a: byNumber.value,
      b: byText.value,
      c: none.value,
      groups: Array.from(byNumber.querySelectorAll('optgroup')).map((g: any) => `${g.label}:${g.children.length}`),
    };
  });
  assert.deepEqual(r, { a: '10', b: '2', c: '', groups: ['Bank:2', 'Cards:1'] });
});

test('confirmBox resolves once: Escape says no and a later click changes nothing', async () => {
  const first = await page.evaluate(async () => {
    const { confirmBox } = (window as any).kit;
    const answers: boolean[] = [];
    const p = confirmBox('Void it?', 'Void', true).then((v: boolean) => answers.push(v));
    // The dialog is looked up straight after the call with no wait in between, so confirmBox has
    // to draw it synchronously.
    const ok = Array.from(document.querySelectorAll('.modal button')).find((b) => b.textContent === 'Void') as HTMLButtonElement;
    const danger = ok.className.includes('danger');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The saved reference still works after Escape has removed the dialog, so this click reaches
    // the old button. Escape came first, so the answer must remain false.
    ok.click();
    await p;
    // A short pause gives a second answer or a reopened dialog time to show up before the state is
    // read.
    await new Promise((r) => setTimeout(r, 20));
    return { answers, danger, open: document.querySelectorAll('.modal').length, title: document.querySelector('h2')?.textContent ?? null };
  });
  assert.deepEqual(first, { answers: [false], danger: true, open: 0, title: null });

  const yes = await page.evaluate(async () => {
    const { confirmBox } = (window as any).kit;
    // With the question alone, the defaults apply: the button reads OK and the heading is 'Please
    // confirm'.
    const p = confirmBox('Sure?');
    const title = document.querySelector('.modal h2')!.textContent;
    (Array.from(document.querySelectorAll('.modal button')).find((b) => b.textContent === 'OK') as HTMLButtonElement).click();
    return { answer: await p, title, open: document.querySelectorAll('.modal').length };
  });
  assert.deepEqual(yes, { answer: true, title: 'Please confirm', open: 0 });
});

test('toasts stack; errors stay longer', async () => {
  const r = await page.evaluate(async () => {
    const { toast } = (window as any).kit;
    // The count of 3 below is read at once and covers the whole page, so this relies on the
    // earlier tests raising no toasts. One added before this point could break it.
    toast('Saved');
    toast('First problem.', 'error');
    toast('Second problem.', 'error');
    const count = () => document.querySelectorAll('#toasts .toast').length;
    const at0 = count();
    // The wait falls between the two lifetimes: by 3.5 seconds the plain toast must be gone while
    // both errors are still up. Changing either duration in the kit may mean changing this number.
    await new Promise((r) => setTimeout(r, 3500));
    const at35 = Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
    return { at0, at35 };
  });
  assert.deepEqual(r, { at0: 3, at35: ['First problem.', 'Second problem.'] });
});

test('table: a header row, figures aligned right, a row opens its route, no rows draw the empty panel', async () => {
  const r = await page.evaluate(() => {
    const { table, moneyCell, h } = (window as any).kit;
    // The num flag puts the same class on the header and on its cells. moneyCell adds to it: -250
    // cents reads -$2.50 and carries 'num neg'.
    const columns = [
      { header: 'Name', cell: (x: any) => x.name },
      { header: 'Count', num: true, cell: (x: any) => x.n },
      { header: 'Total', num: true, cell: (x: any) => moneyCell(x.cents) },
    ];
    const list = table(columns, [{ id: 7, name: 'Acme', n: 3, cents: -250 }], { link: (x: any) => `things/${x.id}` });
    document.getElementById('app')!.replaceChildren(list);
    const heads = Array.from(list.querySelectorAll('th')).map((th: any) => [th.textContent, th.className]);
    const cells = Array.from(list.querySelectorAll('tbody td')).map((td: any) => [td.textContent, td.className]);
    // A row built with link sets the address hash when clicked: id 7 gives things/7, which reads
    // back as #/things/7. The link option also puts 'clickable' on the table.
    (list.querySelector('tbody tr') as HTMLElement).click();
    // With no rows, the element given as empty comes back in place of the table, which is why its
    // own outerHTML can be compared.
    const empty = table(columns, [], { empty: h('p', { class: 'none' }, 'Nothing here') });
    const bare = table(columns, []);
    return { heads, cells, hash: location.hash, clickable: list.className, empty: empty.outerHTML, bareRows: bare.querySelectorAll('tbody tr').length };
  });
  assert.deepEqual(r, {
    heads: [['Name', ''], ['Count', 'num'], ['Total', 'num']],
    cells: [['Acme', ''], ['3', 'num'], ['-$2.50', 'num neg']],
    hash: '#/things/7',
    clickable: 'list clickable',
    empty: '<p class="none">Nothing here</p>',
    bareRows: 0,
  });
});

test('table: its own class, row attributes beside the mark, a foot below every screen, no header when asked', async () => {
  const r = await page.evaluate(() => {
    const { table, h, SCREEN_ROWS } = (window as any).kit;
    // Five rows more than a screen, so the table must stop at 200 and add its .more-rows line.
    // That line is left out of the body count further down.
    const rows = Array.from({ length: SCREEN_ROWS + 5 }, (_, i) => ({ id: i + 1 }));
    const list = table([{ header: 'No.', cell: (x: any) => x.id }], rows, {
      class: 'between',
      // Attributes from rowProps are written to the row, but its class is not: row 2 ends up with
      // exactly 'voided', the value from rowClass.
      rowProps: (x: any) => ({ 'data-entry': x.id, class: 'ignored' }),
      rowClass: (x: any) => (x.id === 2 ? 'voided' : null),
      // An open handler is enough to make the list 'clickable', with no link given.
      open: () => {},
      foot: h('tr', { class: 'total-row' }, h('td', null, 'Total')),
    });
    const second = list.querySelector('tbody tr:nth-child(2)');
    const bare = table([{ header: 'No.', cell: (x: any) => x.id }], rows.slice(0, 1), { head: false });
    return {
      className: list.className,
      second: [second.getAttribute('data-entry'), second.className],
      last: list.lastElementChild.outerHTML,
      bodyRows: list.querySelectorAll('tbody tr:not(.more-rows)').length,
      bareHeads: bare.querySelectorAll('thead').length,
      bareRows: bare.querySelectorAll('tbody tr').length,
    };
  });
  assert.deepEqual(r, {
    className: 'list clickable between',
    second: ['2', 'voided'],
    last: '<tfoot><tr class="total-row"><td>Total</td></tr></tfoot>',
    bodyRows: 200,
    bareHeads: 0,
    bareRows: 1,
  });
});

test('form dialog: nothing is sent while the form is unreadable; the button waits for the action; only success closes', async () => {
  const r = await page.evaluate(async () => {
    const { formDialog, h } = (window as any).kit;
    const input = h('input', { name: 'amount' });
    // These are replaced on each run of the action, so the test decides when a save ends and how.
    // After a retry, finish belongs to the second promise and not to the one that was rejected.
    let finish: (v: unknown) => void = () => {};
    let fail: (e: Error) => void = () => {};
    const sent: string[] = [];
    const done: string[] = [];
    formDialog({
      title: 'Pay',
      body: input,
      submit: 'Save',
      busy: 'Saving…',
      calls: [],
      // A null from read means the form can't be sent. Here an empty box gives null, so the first
      // press neither calls the action nor closes the dialog.
      read: () => input.value || null,
      action: (v: string) => {
        sent.push(v);
        return new Promise((res, rej) => ((finish = res), (fail = rej)));
      },
      success: (result: string, v: string) => `Saved ${v} as ${result}`,
      done: (_result: string, v: string) => done.push(v),
    });
    const button = document.querySelector('.modal button[type=submit]') as HTMLButtonElement;
    // A zero timeout runs after the promise callbacks already queued, so the dialog has finished
    // reacting by the time the next line looks at it.
    const tick = () => new Promise((res) => setTimeout(res, 0));
    button.click();
    await tick();
    const afterEmpty = { sent: sent.length, open: !!document.querySelector('.modal') };
    input.value = '12';
    button.click();
    await tick();
    const busy = { disabled: button.disabled, label: button.textContent };
    button.click(); // a second press while it runs sends nothing more
    // A rejection leaves the dialog open, shows the error's message as a toast and gives the
    // button its label back. The count of 1 taken afterwards also proves that the press just
    // before sent nothing.
    fail(new Error('The host said no.'));
    await tick();
    const afterFailure = { open: !!document.querySelector('.modal'), disabled: button.disabled, label: button.textContent, sent: sent.length };
    // Trying again uses the text still in the box, so '12' is sent once more and reaches both the
    // success message and done.
    button.click();
    await tick();
    finish('ok');
    await tick();
    const toasts = Array.from(document.querySelectorAll('#toasts .toast')).map((t) => [t.className, t.textContent]);
    return { afterEmpty, busy, afterFailure, open: !!document.querySelector('.modal'), done, toasts };
  });
  assert.deepEqual(r.afterEmpty, { sent: 0, open: true });
  assert.deepEqual(r.busy, { disabled: true, label: 'Saving…' });
  assert.deepEqual(r.afterFailure, { open: true, disabled: false, label: 'Save', sent: 1 });
  assert.equal(r.open, false);
  assert.deepEqual(r.done, ['12']);
  // Toasts from the earlier toast test may still be on the page, so only the newest two are
  // compared.
  assert.deepEqual(r.toasts.slice(-2), [['toast toast-error', 'The host said no.'], ['toast toast-ok', 'Saved 12 as ok']]);
});

test('a dialog\'s button carries the write mark when a call it makes changes the books, as the host marks them', async () => {
  const marks = await page.evaluate(() => {
    const { formDialog } = (window as any).kit;
    // Opens a dialog, notes whether its submit button has the mark, then takes the overlay away by
    // hand. Without that removal the next lookup could find an older dialog's button.
    const markOf = (o: Record<string, unknown>) => {
      formDialog({ title: 'T', body: 'b', submit: 'Go', read: () => ({}), action: () => null, ...o });
      const mark = document.querySelector('.modal:last-of-type button[type=submit]')!.hasAttribute('data-write');
      for (const m of document.querySelectorAll('.modal-overlay')) m.remove();
      return mark;
    };
    const cases: [string, Record<string, unknown>][] = [
      ['writing', { calls: ['payBill'] }],
      ['one of two writing', { calls: ['listBills', 'cloud:sendInvoice'] }],
      ['reading', { calls: ['listBills'] }],
      ['nothing', { calls: [] }],
      ['left to the guard', { calls: ['payBill'], mark: false }],
    ];
    const out: Record<string, boolean[]> = {};
    // The first pass runs with no host object on window, and nothing is marked, not even for
    // payBill.
    for (const [name, o] of cases) out[name] = [markOf(o)];
    // The same cases run again after the host's list of writing calls appears. The results change
    // although the kit was loaded long before, so the list is read when a dialog is built. One
    // listed call among several is enough, and mark: false overrides it.
    (window as any).vessa = { writing: ['payBill', 'cloud:sendInvoice'] };
    for (const [name, o] of cases) out[name]!.push(markOf(o));
    // The page is shared, so a host object left behind would change the marks in later tests.
    delete (window as any).vessa;
    return out;
  });
  // [without the host, with it]
  assert.deepEqual(marks, {
    writing: [false, true],
    'one of two writing': [false, true],
    reading: [false, false],
    nothing: [false, false],
    'left to the guard': [false, false],
  });
});

test('a long table draws a screen at a time: on scrolling, on "Show more", and all of it for printing', async () => {
  const r = await page.evaluate(async () => {
    const { table, SCREEN_ROWS } = (window as any).kit;
    // 450 rows make two full screens and a part of one: 200 at first, 400 after a click, and 50
    // left for the printing step to add.
    const rows = Array.from({ length: 2 * 200 + 50 }, (_, i) => ({ n: i + 1 }));
    const app = document.getElementById('app')!;
    app.replaceChildren(table([{ header: 'No.', cell: (x: { n: number }) => x.n }], rows));
    const drawn = () => app.querySelectorAll('tbody tr:not(.more-rows)').length;
    // Waits for an animation frame and 50 ms more, which gives drawing that depends on scrolling
    // or layout time to happen.
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 50)));
    await frame();
    const first = drawn();
    const label = app.querySelector('.more-rows')?.textContent;
    app.querySelector<HTMLButtonElement>('.more-rows button')!.click();
    const afterClick = drawn();
    // The event is raised by hand, and the count is read on the next line without waiting. The
    // remaining rows must therefore be drawn inside the handler, because a browser goes on to
    // print once its beforeprint handlers return.
    window.dispatchEvent(new Event('beforeprint'));
    const printed = drawn();
    // The last row holds 450 only if the .more-rows line is gone and the rows were added in order.
    const lastCell = app.querySelector('tbody tr:last-child td')?.textContent;
    // A second table, scrolled to its end, draws its next screen by itself.
    app.replaceChildren(table([{ header: 'No.', cell: (x: { n: number }) => x.n }], rows));
    await frame();
    // Bringing the .more-rows line into view is the trigger. The check asks for more than one
    // screen and not an exact number, as the line may still be in view after one draw and set off
    // another.
    app.querySelector('.more-rows')!.scrollIntoView();
    await frame();
    await frame();
    return { screen: SCREEN_ROWS, first, label, afterClick, printed, lastCell, more: app.querySelectorAll('.more-rows').length, scrolled: drawn() };
  });
  assert.equal(r.first, r.screen);
  assert.match(r.label ?? '', /Showing 200 of 450\./);
  assert.equal(r.afterClick, 2 * r.screen);
  assert.equal(r.printed, 450);
  assert.equal(r.lastCell, '450', 'every row, in order');
  assert.ok(r.scrolled > r.screen, `scrolling drew more (${r.scrolled})`);
});

test('a list read from the books a screen at a time: the true count, a fetch per screen, a printout that says it is partial, and every row read for printing', async () => {
  const r = await page.evaluate(async () => {
    const { table, fetchAllRows, h } = (window as any).kit;
    const app = document.getElementById('app')!;
    const books = Array.from({ length: 650 }, (_, i) => ({ n: i + 1 }));
    const asked: [number, number][] = [];
    const list = (byButton = false) => {
      // The table and fetch share this array. fetch appends to it in place and returns the new
      // length, so the next request starts where the last one ended.
      const rows = books.slice(0, 200);
      const more = {
        total: books.length,
        byButton,
        fetch: async (size: number) => {
          // The offset is noted before the rows are appended, so a pair reads as rows held so far
          // and rows asked for.
          asked.push([rows.length, size]);
          rows.push(...books.slice(rows.length, rows.length + size));
          return rows.length;
        },
      };
      return table([{ header: 'No.', cell: (x: { n: number }) => x.n }], rows, { more });
    };
    const drawn = () => app.querySelectorAll('tbody tr:not(.more-rows)').length;
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 50)));
    // With byButton set, the paragraph below gives the page something to scroll to past the
    // .more-rows line, the very move that draws more rows in the previous test.
    app.replaceChildren(list(true), h('p', { id: 'below' }, 'below'));
    await frame();
    // The label counts against the full 650 although 200 rows are in memory. The unfetched class
    // tells this line apart from one whose rows are merely not drawn yet.
    const first = { drawn: drawn(), label: app.querySelector('.more-rows .muted')?.textContent, unfetched: app.querySelector('.more-rows')!.classList.contains('unfetched') };
    // Read only when asked: scrolling past it fetches nothing.
    document.getElementById('below')!.scrollIntoView();
    await frame();
    const scrolled = asked.length;
    app.querySelector<HTMLButtonElement>('.more-rows button')!.click();
    await frame();
    const second = { drawn: drawn(), label: app.querySelector('.more-rows .muted')?.textContent };
    // Reads what is left in one request: from offset 400 it asks for 5000 and gets the 250 that
    // remain. Awaiting it is enough for the rows to be drawn and the .more-rows line to go.
    await fetchAllRows();
    const whole = { drawn: drawn(), last: app.querySelector('tbody tr:last-child td')?.textContent, more: app.querySelectorAll('.more-rows').length };
    return { first, scrolled, second, whole, asked };
  });
  assert.deepEqual(r.first, { drawn: 200, label: 'Showing 200 of 650.', unfetched: true });
  assert.equal(r.scrolled, 0);
  assert.deepEqual(r.second, { drawn: 400, label: 'Showing 400 of 650.' });
  assert.deepEqual(r.whole, { drawn: 650, last: '650', more: 0 });
  assert.deepEqual(r.asked, [[200, 200], [400, 5000]], 'a screen when asked, the rest at once for printing');
});

test('line editor: a skipped column draws no cell; taking out a middle line keeps lines and rows in step; "+ Add line" focuses the new line', async () => {
  const r = await page.evaluate(() => {
    const { lineEditor, h } = (window as any).kit;
    // Counts five changes in the end: three calls to add, one removal and one press of the add
    // button.
    let changes = 0;
    const editor = lineEditor({
      columns: [{ header: 'Name' }, null, { header: 'Amount', class: 'num' }],
      // The parts may be of different kinds. The input is put into a cell by the editor, while
      // amount is already a td and keeps its own 'num' class.
      make: (start?: string) => ({ name: h('input', { value: start ?? '' }), hidden: h('span', null, 'never'), amount: h('td', { class: 'num' }, '0') }),
      // This array lines up with columns by position. The null column at index 1 drops l.hidden,
      // and leaving that entry out would shift amount into the wrong place.
      cells: (l: any) => [l.name, l.hidden, l.amount],
      removable: true,
      focus: (l: any) => l.name,
      changed: () => changes++,
    });
    document.getElementById('app')!.replaceChildren(editor.table, editor.addButton);
    for (const s of ['a', 'b', 'c']) editor.add(s);
    const heads = Array.from(editor.table.querySelectorAll('th')).map((th: any) => [th.textContent, th.className]);
    const firstRow = Array.from(editor.table.querySelectorAll('tbody tr:first-child td')).map((td: any) => td.className);
    // Removing the middle line, 'b', is the telling case: lines and table rows must both become a,
    // c. Had they drifted apart, one of the two lists below would still hold 'b'.
    (editor.table.querySelectorAll('tbody tr')[1]!.querySelector('button[aria-label="Remove line"]') as HTMLElement).click();
    const names = editor.lines.map((l: any) => l.name.value);
    const rows = Array.from(editor.table.querySelectorAll('tbody tr input')).map((i: any) => i.value);
    // The button calls make without a start value, so the new line is empty. It becomes lines[2],
    // and the focus option names the input that gets the cursor.
    editor.addButton.click();
    const focused = document.activeElement === editor.lines[2].name;
    return { heads, firstRow, names, rows, focused, count: editor.lines.length, changes, never: editor.table.textContent.includes('never') };
  });
  assert.deepEqual(r.heads, [['Name', ''], ['Amount', 'num'], ['', '']]);
  assert.deepEqual(r.firstRow, ['', 'num', '']);
  assert.deepEqual(r.names, ['a', 'c']);
  assert.deepEqual(r.rows, ['a', 'c']);
  assert.equal(r.focused, true);
  assert.equal(r.count, 3);
  assert.equal(r.changes, 5);
  assert.equal(r.never, false);
});

test('list page: each pick sets the filter and loads the list again; a load that fails keeps the list shown and says why', async () => {
  const r = await page.evaluate(async () => {
    const { listPage, h } = (window as any).kit;
    const root = document.getElementById('app')!;
    const asked: string[] = [];
    let refuse = false;
    // Awaiting the page covers the first load, so the rows can be read right after it. A null
    // among the pickers is skipped, which the two labels found below confirm.
    await listPage(root, {
      header: h('header', null, 'Things'),
      filter: { status: 'open', size: '' },
      pickers: [
        { name: 'status', label: 'Status', options: [{ value: '', label: 'All' }, { value: 'open', label: 'Open' }], value: (f: any) => f.status, set: (f: any, v: string) => (f.status = v) },
        null,
        { name: 'size', label: 'Size', options: [{ value: '', label: 'Any' }, { value: 'big', label: 'Big' }], value: (f: any) => f.size, set: (f: any, v: string) => (f.size = v) },
      ],
      load: async (f: any) => {
        // Logged before the refusal, so the failed request also shows up in asked.
        asked.push(`${f.status}/${f.size}`);
        if (refuse) throw new Error('The books said no.');
        return [f.status || 'all', f.size || 'any'];
      },
      view: (rows: string[]) => h('p', { class: 'rows' }, rows.join(',')),
    });
    const tick = () => new Promise((res) => setTimeout(res, 0));
    // Setting a select's value from script raises no change event, so one is dispatched. The
    // select is looked up afresh on every call, which still works if the page redraws its filters.
    const pick = async (name: string, value: string) => {
      const sel = root.querySelector(`.filters select[name=${name}]`) as HTMLSelectElement;
      sel.value = value;
      sel.dispatchEvent(new Event('change'));
      await tick();
      return root.querySelector('.rows')!.textContent;
    };
    const first = { shown: root.querySelector('.rows')!.textContent, chosen: (root.querySelector('select[name=status]') as HTMLSelectElement).value, labels: Array.from(root.querySelectorAll('.filters select')).map((s) => s.getAttribute('aria-label')) };
    const afterStatus = await pick('status', '');
    const afterSize = await pick('size', 'big');
    refuse = true;
    // The pick has already set status to open when the load fails, yet the rows stay at 'all,big'
    // from the last good load. The error's message arrives as a toast.
    const afterRefusal = await pick('status', 'open');
    const toast = document.querySelector('#toasts .toast-error:last-child')?.textContent;
    return { first, afterStatus, afterSize, afterRefusal, toast, asked };
  });
  assert.deepEqual(r.first, { shown: 'open,any', chosen: 'open', labels: ['Status', 'Size'] });
  assert.equal(r.afterStatus, 'all,any');
  assert.equal(r.afterSize, 'all,big');
  assert.equal(r.afterRefusal, 'all,big');
  assert.equal(r.toast, 'The books said no.');
  // The filter object is kept between picks: clearing status gives '/', adding a size gives
  // '/big', and the last pick changes status while the size stays.
  assert.deepEqual(r.asked, ['open/', '/', '/big', 'open/big']);
});

test('import flow: only the newest preview is drawn; a refused import keeps the preview; after it is in, starting over forgets the file', async () => {
  const r = await page.evaluate(async () => {
    const { importFlow, h } = (window as any).kit;
    // Holds one resolver for each preview asked for, so the test can answer them out of order.
    const answers: ((v: string) => void)[] = [];
    let choice = 'a';
    let refuse = true;
    const brought: string[] = [];
    const flow = importFlow({
      chooser: { name: 'file' },
      // The choice is read when the input is built, so the first preview is for sales.csv:a and
      // the one after refresh is for sales.csv:b.
      input: (file: any) => `${file.filename}:${choice}`,
      // The resolver ignores its argument and answers with the input it was made for, which makes
      // a stale preview easy to recognise.
      preview: (input: string) => new Promise((res) => answers.push(() => res(input))),
      view: (shown: string, bringIn: (label: string, disabled: boolean) => HTMLButtonElement) => {
        const button = bringIn(`Bring in ${shown}`, false);
        button.classList.add('bring');
        return button;
      },
      bringIn: {
        calls: [],
        action: async (input: string) => {
          if (refuse) throw new Error('The file was refused.');
          brought.push(input);
          return input;
        },
        success: (done: string) => `${done} is in`,
      },
      shown: (done: string) => h('p', { class: 'done' }, done),
    });
    document.getElementById('app')!.replaceChildren(flow.chooser, flow.area);
    const tick = () => new Promise((res) => setTimeout(res, 10));
    // Script has no constructor for a FileList, so a DataTransfer supplies one that the file input
    // accepts.
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'sales.csv'));
    flow.chooser.files = dt.files;
    flow.chooser.dispatchEvent(new Event('change'));
    await tick();
    choice = 'b';
    // Asks for a second preview of the same file while the first is still unanswered.
    flow.refresh();
    await tick();
    answers[1]!(''); // the newer answer first
    await tick();
    // The older answer arrives last. If arrival order decided, the area would now read
    // sales.csv:a.
    answers[0]!('');
    await tick();
    const shown = flow.area.textContent;
    // The action throws here, so the preview and its button have to survive for the second press,
    // which then brings in the same input without choosing the file again.
    (flow.area.querySelector('.bring') as HTMLElement).click();
    await tick();
    const afterRefusal = flow.area.textContent;
    refuse = false;
    (flow.area.querySelector('.bring') as HTMLElement).click();
    await tick();
    const done = flow.area.textContent;
    const toast = document.querySelector('#toasts .toast:last-child')?.textContent;
    // Reset empties the area and the file box. The refresh that follows finds no file and asks for
    // nothing, so the number of previews stays at 2.
    flow.reset();
    flow.refresh();
    await tick();
    return { shown, afterRefusal, done, toast, brought, asked: answers.length, emptied: flow.area.textContent, chooser: flow.chooser.value };
  });
  assert.equal(r.shown, 'Bring in sales.csv:b');
  assert.equal(r.afterRefusal, 'Bring in sales.csv:b');
  assert.equal(r.done, 'sales.csv:b');
  assert.equal(r.toast, 'sales.csv:b is in');
  assert.deepEqual(r.brought, ['sales.csv:b']);
  assert.equal(r.asked, 2, 'no preview without a file');
  assert.equal(r.emptied, '');
  assert.equal(r.chooser, '');
});

test('form page: nothing is sent while unreadable; a refusal keeps what was typed; the reply is handed on', async () => {
  const r = await page.evaluate(async () => {
    const { formPage, h } = (window as any).kit;
    const root = document.getElementById('app')!;
    const input = h('input', { name: 'n' });
    const sent: string[] = [];
    const replies: unknown[] = [];
    let cancelled = 0;
    // Naming createBill as a writing call is what puts the mark on the save button. The mark is
    // set when the page is built, so it is still there when read after the host object has been
    // deleted.
    (window as any).vessa = { writing: ['createBill'] };
    formPage(root, {
      title: 'New thing',
      class: 'card thing-form',
      body: input,
      submit: 'Save thing',
      calls: ['createBill'],
      read: () => input.value || null,
      action: async (v: string) => {
        sent.push(v);
        if (v === 'bad') throw new Error('That thing is refused.');
        return { id: 9 };
      },
      done: (reply: unknown) => replies.push(reply),
      cancel: () => cancelled++,
    });
    const tick = () => new Promise((res) => setTimeout(res, 10));
    const save = root.querySelector('button[type=submit]') as HTMLButtonElement;
    // The box is empty, so read gives null and this press leaves no entry in sent.
    save.click();
    await tick();
    input.value = 'bad';
    save.click();
    await tick();
    // Looked up again from the root instead of through the saved reference, so a form redrawn
    // without the typed text would be noticed.
    const kept = (root.querySelector('input[name=n]') as HTMLInputElement).value;
    input.value = 'good';
    save.click();
    await tick();
    // Cancel goes to its own callback and sends nothing; sent still ends with 'good'.
    (Array.from(root.querySelectorAll('button')).find((b) => b.textContent === 'Cancel') as HTMLElement).click();
    delete (window as any).vessa;
    return { sent, kept, replies, cancelled, title: root.querySelector('h1')!.textContent, write: save.hasAttribute('data-write') };
  });
  assert.deepEqual(r, { sent: ['bad', 'good'], kept: 'bad', replies: [{ id: 9 }], cancelled: 1, title: 'New thing', write: true });
});

test('a change button: asked first, sent once while it runs, its toast, then what it reloads and the page it opens, which takes the reply once', async () => {
  const r = await page.evaluate(async () => {
    const { changeButton } = (window as any).kit;
    const { handedOver } = (window as any).router;
    (window as any).vessa = { writing: ['voidBill'] };
    const tick = () => new Promise((res) => setTimeout(res, 10));
    const sent: number[] = [];
    let finish: (v: unknown) => void = () => {};
    const button = changeButton('Void', {
      calls: ['voidBill'],
      class: 'btn danger-outline',
      confirm: { question: 'Void this bill?', ok: 'Void bill', danger: true },
      action: () => {
        sent.push(1);
        return new Promise((res) => (finish = res));
      },
      success: (bill: { status: string }) => `Bill ${bill.status}`,
      // Fails on purpose after the change has gone through. The success toast must still come
      // first, the error follows as a toast of its own, and the page named by to still opens.
      done: () => {
        throw new Error('The list could not be read again.');
      },
      to: 'bills/7',
      handOver: true,
    });
    document.getElementById('app')!.replaceChildren(button);
    // The first wait lets the question appear and the second lets the answer take effect,
    // including the start of the action.
    const answer = async (label: string) => {
      await tick();
      (Array.from(document.querySelectorAll('.modal button')).find((b) => b.textContent === label) as HTMLElement).click();
      await tick();
    };
    const marked = button.hasAttribute('data-write');
    button.click();
    // Saying no must leave the action uncalled and the button usable, as the next press has to
    // raise the question again.
    await answer('Cancel');
    const afterCancel = sent.length;
    button.click();
    await answer('Void bill');
    const busy = button.disabled;
    button.click(); // refused while it runs: no second question, nothing sent
    await tick();
    const questions = document.querySelectorAll('.modal').length;
    // Settles the one running call. The reply feeds the toast, 'Bill void', and is then handed
    // over to bills/7.
    finish({ id: 7, status: 'void' });
    await tick();
    const toasts = Array.from(document.querySelectorAll('#toasts .toast')).slice(-2).map((t) => [t.className, t.textContent]);
    const hash = window.location.hash;
    const handed = handedOver('bills/7');
    // Taking the reply uses it up, so a second request for the same route gets nothing and a later
    // visit can't show an old reply.
    const again = handedOver('bills/7');
    delete (window as any).vessa;
    return { marked, afterCancel, busy, questions, sent: sent.length, toasts, hash, handed, again: again ?? null };
  });
  assert.deepEqual(r, {
    marked: true,
    afterCancel: 0,
    busy: true,
    questions: 0,
    sent: 1,
    toasts: [['toast toast-ok', 'Bill void'], ['toast toast-error', 'The list could not be read again.']],
    hash: '#/bills/7',
    handed: { id: 7, status: 'void' },
    again: null,
  });
});

test('a hand-over reaches only its own route: a page opened any other way gets nothing', async () => {
  const r = await page.evaluate(async () => {
    const { go, handedOver } = (window as any).router;
    const tick = () => new Promise((res) => setTimeout(res, 10));
    go('invoices/3', { id: 3 });
    await tick();
    // Asked for under another id, the waiting reply for invoices/3 must not be given out.
    const other = handedOver('invoices/4');
    // Taken by nobody: the address moved on before the page drew.
    go('invoices/3', { id: 3 });
    // Changing the hash takes effect at once but hashchange fires later, so the address has moved
    // on before a page could draw and take the reply.
    window.location.hash = '#/invoices';
    await tick();
    // Back at the same address, but by hand. Matching the route alone would wrongly give out the
    // old reply, so leaving must have dropped it.
    window.location.hash = '#/invoices/3';
    await tick();
    const moved = handedOver('invoices/3');
    // Going to a route without a second argument hands over nothing, even where a reply was passed
    // for that route earlier.
    go('invoices/3');
    await tick();
    const plain = handedOver('invoices/3');
    return [other, moved, plain].map((v) => v ?? null);
  });
  assert.deepEqual(r, [null, null, null]);
});

test('form page: Enter pressed again while the change runs sends nothing more', async () => {
  const r = await page.evaluate(async () => {
    const { formPage, h } = (window as any).kit;
    const root = document.getElementById('app')!;
    const sent: string[] = [];
    let finish: (v: unknown) => void = () => {};
    formPage(root, {
      title: 'New thing',
      class: 'card',
      body: h('input', { name: 'n', value: 'x' }),
      submit: 'Save thing',
      calls: [],
      read: () => 'x',
      action: (v: string) => {
        sent.push(v);
        return new Promise((res) => (finish = res));
      },
    });
    const form = root.querySelector('form') as HTMLFormElement;
    // requestSubmit raises the submit event without pressing the button, so a disabled button
    // alone would not hold back the second call. The form itself has to remember that a change is
    // running.
    form.requestSubmit();
    form.requestSubmit();
    await new Promise((res) => setTimeout(res, 10));
    finish({ id: 1 });
    await new Promise((res) => setTimeout(res, 10));
    // The first change has settled by now, so the form accepts a submit again. The count is read
    // at once, which needs the action to start within the submit event: 1 while running plus 1 now
    // makes 2.
    form.requestSubmit();
    return sent.length;
  });
  assert.equal(r, 2, 'once while it ran, once after');
});
