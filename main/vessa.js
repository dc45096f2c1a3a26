// @ts-check
// The bridge object `vessa`, published into the page before its own scripts
// run. The host wraps this function expression in its init script and calls
// it with the settings below and the private binding to the host.
//
// Plain JavaScript on purpose: it runs in the page as it is written, and the
// type checker reads its JSDoc.
(
  /**
   * @param {{ members: readonly (readonly [string, string])[], cloudActions: readonly string[], events: readonly string[], writing: readonly string[] }} CONFIG
   * @param {(channel: string, arg: unknown) => Promise<unknown>} bridge
   */
  function publishVessa(CONFIG, bridge) {
  'use strict';
  /** @typedef {{ ok?: unknown, json?: unknown, message?: unknown, userError?: unknown } | null | undefined} Reply */
  /** @typedef {(...args: unknown[]) => void} Listener */
  const cloudActions = new Set(CONFIG.cloudActions);
  /** @type {Map<string, Listener[]>} */
  const listeners = new Map(CONFIG.events.map((name) => [name, []]));

  // Bytes cross inside the reply's JSON as {$bytes: base64}.
  /** @param {string} _key @param {unknown} value */
  function revive(_key, value) {
    if (value === null || typeof value !== 'object') return value;
    const base64 = /** @type {{ $bytes?: unknown }} */ (value).$bytes;
    if (typeof base64 !== 'string' || Object.keys(value).length !== 1) return value;
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }

  // Every channel answers {ok: true, json} or {ok: false, message, userError}:
  // the host's own errors never cross as such.
  /** @param {string} channel @param {unknown} [arg] */
  async function call(channel, arg) {
    const reply = /** @type {Reply} */ (await bridge(channel, arg));
    if (reply && reply.ok === true) return typeof reply.json === 'string' ? JSON.parse(reply.json, revive) : undefined;
    const err = /** @type {Error & { userError?: boolean }} */ (new Error(reply && typeof reply.message === 'string' ? reply.message : 'Tallisk could not do that.'));
    err.userError = reply ? reply.userError === true : false;
    throw err;
  }

  // Each call takes one argument object, as its channel does. The members
  // that call one channel each are the ones the host publishes, in its order.
  const vessa = {
    /** @param {string} method @param {unknown} [arg] */
    api: (method, arg) => call('api', { method, arg }),
    ...Object.fromEntries(
      CONFIG.members.map(([name, channel]) => [name, (/** @type {unknown} */ arg) => call(channel, arg)]),
    ),
    /** @param {unknown} name @param {unknown} [arg] */
    async cloud(name, arg) {
      if (typeof name !== 'string' || !cloudActions.has(name)) throw new Error(`Unknown action ${name}`);
      return call(`cloud:${name}`, arg);
    },
    /** @param {string} event @param {unknown} fn */
    on(event, fn) {
      const list = listeners.get(event);
      if (list && typeof fn === 'function') list.push(/** @type {Listener} */ (fn));
    },
    // What the page calls that changes the books: the controls that call it carry the write mark.
    writing: Object.freeze([...CONFIG.writing]),
  };
  Object.freeze(vessa);
  Object.defineProperty(window, 'vessa', { value: vessa, enumerable: true, configurable: false, writable: false });

  // The host delivers its events here.
  Object.defineProperty(window, Symbol.for('tallisk.events'), {
    value: Object.freeze(/** @param {string} name @param {unknown[]} args */ function deliver(name, args) {
      for (const fn of listeners.get(name) || []) {
        try {
          fn(...args);
        } catch (err) {
          console.error(err);
        }
      }
    }),
  });
});
