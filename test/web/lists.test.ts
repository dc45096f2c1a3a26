// The document lists' pickers: the DBA picker shows under one rule on every
// list, and a filter reaches the books only where it narrows the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dbaPicker, filterArgs, isFiltered } from '../../web/renderer/kit.ts';
import { S } from '../../web/renderer/state.ts';
import type { DbaRow } from '../../core/types.ts';

/**
 * Id 1 is the default DBA; active is 1 or 0, as in the books' rows.
 */
const dba = (id: number, name: string, active = 1): DbaRow =>
  ({ id, company_id: 1, name, keywords: '', is_default: id === 1 ? 1 : 0, active, custom_invoice: 0 });

test('the DBA picker shows once the company has a second DBA, an inactive one too, and offers the active ones', () => {
  S.dbas = [dba(1, 'Harbor Bakery')];
  assert.equal(dbaPicker(), null, 'one DBA: no picker');
  S.dbas = [dba(1, 'Harbor Bakery'), dba(2, 'Harbor Cakes', 0)];
  const picker = dbaPicker();
  assert.ok(picker, 'an inactive second DBA still has records to find');
  assert.deepEqual(picker.options, [{ value: '', label: 'All DBAs' }, { value: 1, label: 'Harbor Bakery' }]);
  const f = { dbaId: null as number | null };
  // A select hands over text, so '1' has to become the number 1, and the empty "All DBAs" value
  // has to become null.
  picker.set(f, '1');
  assert.equal(f.dbaId, 1);
  picker.set(f, '');
  assert.equal(f.dbaId, null);
  // S is shared by the whole module, so the list is emptied again for whatever runs next.
  S.dbas = [];
});

test('a filter sends only what narrows the list', () => {
  assert.deepEqual(filterArgs({ status: '', dbaId: null }), {});
  assert.deepEqual(filterArgs({ status: 'open', dbaId: 3 }), { status: 'open', dbaId: 3 });
  assert.equal(isFiltered({ status: '', dbaId: null }), false);
  // 0 is falsy but still counts as a chosen id; an empty string and null are what mean "no
  // filter".
  assert.equal(isFiltered({ status: '', dbaId: 0 }), true);
});
