/*
 * Checks that the upload toast asks for a review after one file and gives a count after several.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uploadedText } from '../../web/renderer/pages/receiptsPage.ts';

test('the toast after an upload counts every file handed in', () => {
  assert.equal(uploadedText(1), 'Receipt read. Please review it.');
  assert.equal(uploadedText(3), '3 receipts read');
});
