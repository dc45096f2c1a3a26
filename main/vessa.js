// The bridge object `vessa`, published into the page before its own scripts
// run. The host wraps this function expression in its init script and calls
// it with the settings below and the private binding to the host.
//
// Plain JavaScript on purpose: it runs in the page as it is written.
(function publishVessa(CONFIG, bridge) {
  'use strict';
  const cloudActions = new Set(CONFIG.cloudActions);
  const listeners = new Map(CONFIG.events.map((name) => [name, []]));

  // Bytes cross inside the reply's JSON as {$bytes: base64}.
  function revive(_key, value) {
    if (value === null || typeof value !== 'object' || typeof value.$bytes !== 'string' || Object.keys(value).length !== 1) return value;
    const text = atob(value.$bytes);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }

  // Every channel answers {ok, json} or {ok: false, message}: the host's
  // own errors never cross as such.
  async function call(channel, ...args) {
    const reply = await bridge(channel, ...args);
    if (!reply || reply.ok !== true) {
      throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'Tallisk could not do that.');
    }
    return typeof reply.json === 'string' ? JSON.parse(reply.json, revive) : undefined;
  }

  // For the export and cloud channels: {ok: true, result} or {ok: false, error}.
  async function action(channel, ...args) {
    const reply = await call(channel, ...args);
    if (reply && reply.ok === true) return reply.result;
    throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'Tallisk could not do that.');
  }

  const vessa = {
    async api(method, arg) {
      const reply = await call('api', method, arg);
      if (reply && reply.ok === true) return reply.result;
      const err = new Error(reply && typeof reply.error === 'string' ? reply.error : 'Tallisk could not do that.');
      err.userError = reply ? reply.userError === true : false;
      throw err;
    },
    backupSave: () => call('backup:save'),
    backupRestore: (file) => call('backup:restore', file),
    backupNow: () => call('backup:now'),
    showDataFolder: () => call('data:showFolder'),
    getSettings: () => call('settings:get'),
    setApiKey: (key) => call('settings:setApiKey', key),
    exportForAccountant: (arg) => action('export:accountant', arg),
    exportCalendar: (arg) => action('export:calendar', arg),
    export1099: (arg) => action('export:1099', arg),
    showExported: (file) => call('export:show', file),
    phoneStart: (companyId) => call('phone:start', companyId),
    phoneStop: () => call('phone:stop'),
    async cloud(name, ...args) {
      if (typeof name !== 'string' || !cloudActions.has(name)) throw new Error(`Unknown action ${name}`);
      return action(`cloud:${name}`, ...args);
    },
    on(event, fn) {
      const list = listeners.get(event);
      if (list && typeof fn === 'function') list.push(fn);
    },
    // What the page calls that changes the books: the controls that call it carry the write mark.
    writing: Object.freeze([...CONFIG.writing]),
  };
  Object.freeze(vessa);
  Object.defineProperty(window, 'vessa', { value: vessa, enumerable: true, configurable: false, writable: false });

  // The host delivers its events here.
  Object.defineProperty(window, Symbol.for('tallisk.events'), {
    value: Object.freeze(function deliver(name, args) {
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
