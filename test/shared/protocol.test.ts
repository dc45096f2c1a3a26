/*
 * Checks which role roleIn picks for a null record, a listed company, an unlisted one and no
 * company.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roleIn } from '../../shared/protocol.ts';

test('roleIn: no access record means no limits; a company entry wins over the general role', () => {
  assert.equal(roleIn(null, 5), 'admin');
  const access = { all: 'viewer', companies: { '5': 'editor' } } as const;
  // The number 5 finds the entry under the text key '5'.
  assert.equal(roleIn(access, 5), 'editor');
  assert.equal(roleIn(access, 6), 'viewer');
  assert.equal(roleIn(access, null), 'viewer');
  assert.equal(roleIn({ all: 'editor', companies: { '0': 'viewer' } }, 0), 'viewer', '0 is a company id like any other');
});
