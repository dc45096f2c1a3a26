// A failure crosses to the page, or back from the worker thread, as data:
// its message and whether it is a sentence for the user. Errors themselves
// never cross (their fields are lost and their stacks name the host's files).
// Every channel and the worker tell a failure through `failureReply`, so a
// fault is logged and told the same way wherever it happens.
import { UserError } from '../core/types.ts';

/** A failed call as its reply says it. */
export interface Failure {
  ok: false;
  message: string;
  /** True when the message is a sentence for the user; false for a fault. */
  userError: boolean;
  /** With `detail`: the error's code and stack, so the host can make the same error again. */
  code?: string;
  stack?: string;
}

/** How a call's failures are told. */
export interface FailureRule {
  /** The console tag its faults are logged under; with none, nothing is logged. */
  readonly tag?: string;
  /** Turns a fault the user can act on (a full disk, another program's lock) into a sentence. */
  readonly sentence?: (err: unknown) => UserError | null;
  /** Keeps the code and stack in the reply (for the worker's, which the host reads back). */
  readonly detail?: boolean;
}

/**
 * The reply for a failure. A fault is logged under the rule's tag, and so is
 * a fault told as a sentence (the console keeps the raw error); a refusal
 * that was the user's sentence from the start is not logged.
 */
export function failureReply(raw: unknown, rule: FailureRule = {}): Failure {
  const err = rule.sentence?.(raw) ?? raw;
  const userError = err instanceof UserError;
  if (rule.tag !== undefined && (!userError || err !== raw)) console.error(rule.tag, raw);
  const e = err instanceof Error ? err : new Error(String(err));
  const reply: Failure = { ok: false, message: e.message, userError };
  if (rule.detail) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') reply.code = code;
    if (e.stack !== undefined) reply.stack = e.stack;
  }
  return reply;
}

/** The error a detailed reply was made from: the same UserError, or a fault with its code and stack. */
export function errorOfReply(reply: Failure): Error {
  if (reply.userError) return new UserError(reply.message);
  const err = Object.assign(new Error(reply.message), { code: reply.code });
  if (reply.stack) err.stack = reply.stack;
  return err;
}
