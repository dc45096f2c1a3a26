// A failure as data: the same reply for the window and the worker, the
// logging only for faults, and the worker's reply read back into the same error.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { busyFault, BOOKS_BUSY } from '../../core/diskFaults.ts';
import { UserError } from '../../core/types.ts';
import { errorOfReply, failureReply } from '../../main/replies.ts';

/**
 * Swaps console.error for a silent mock while fn runs and returns the argument list of each call.
 * The mock is removed even when an assertion inside fn throws. fn has to be synchronous, since
 * calls made after it returns are not caught.
 */
function logged(fn: () => void): unknown[][] {
  const errors = mock.method(console, 'error', () => {});
  try {
    fn();
    return errors.mock.calls.map((c) => c.arguments);
  } finally {
    errors.mock.restore();
  }
}

test('a sentence is told as the user\'s and never logged; a fault is logged under its tag, and only with one', () => {
  const refused = new UserError('Company name is required.');
  const fault = Object.assign(new TypeError('boom'), { code: 'ERR_BOOM' });
  // The inner assertion checks the reply, the outer one what reached the console.
  assert.deepEqual(logged(() => assert.deepEqual(failureReply(refused, { tag: '[api:x]' }), { ok: false, message: refused.message, userError: true })), []);
  // The fault carries a code, yet the strict comparison allows no code or stack in the reply, as
  // detail was not asked for.
  assert.deepEqual(logged(() => assert.deepEqual(failureReply(fault, { tag: '[export]' }), { ok: false, message: 'boom', userError: false })), [['[export]', fault]]);
  assert.deepEqual(logged(() => assert.deepEqual(failureReply(fault), { ok: false, message: 'boom', userError: false })), []);
  // A thrown value need not be an Error: the string becomes the message, and the log gets it
  // unwrapped.
  assert.deepEqual(logged(() => assert.deepEqual(failureReply('plain text thrown', { tag: '[t]' }), { ok: false, message: 'plain text thrown', userError: false })), [['[t]', 'plain text thrown']]);
});

test('a fault the user can act on is told as a sentence, and the console still gets the raw error', () => {
  const locked = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  // The sentence option turns the raw SQLite error into BOOKS_BUSY and sets userError, but unlike
  // a UserError it is still logged.
  const lines = logged(() => assert.deepEqual(failureReply(locked, { tag: '[api:importStatement]', sentence: busyFault }), { ok: false, message: BOOKS_BUSY, userError: true }));
  assert.deepEqual(lines, [['[api:importStatement]', locked]]);
});

test("the worker's reply keeps the code and stack, and the host reads the same error back", () => {
  const fault = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
  const reply = failureReply(fault, { detail: true });
  assert.deepEqual(reply, { ok: false, message: 'disk I/O error', userError: false, code: 'SQLITE_IOERR', stack: fault.stack });
  // A structured clone stands for the trip between threads. The reply is plain data, so the
  // error's class has to be rebuilt from the userError flag.
  const back = errorOfReply(structuredClone(reply)) as Error & { code?: string };
  assert.ok(!(back instanceof UserError));
  assert.deepEqual([back.message, back.code, back.stack], ['disk I/O error', 'SQLITE_IOERR', fault.stack]);

  const refused = errorOfReply(structuredClone(failureReply(new UserError('The file is empty.'), { detail: true })));
  assert.ok(refused instanceof UserError);
  assert.equal(refused.message, 'The file is empty.');
});
