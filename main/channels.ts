// The bridge's channels: what the host does for each request of the page.
// Every channel reads the current books and cloud manager when it runs, so
// they keep working across a switch of books.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { API_ENTRIES, READ_ONLY_METHODS, apiMethod } from '../core/books.ts';
import { fullDiskFault } from '../core/diskFaults.ts';
import { looseFields, looseText as text } from '../core/input.ts';
import { UserError } from '../core/types.ts';
import { NAV_EVENTS } from '../shared/navigation.ts';
import type { SendDocumentInput } from '../core/sync/manager.ts';
import type { Host } from './host.ts';
import { OFF_THREAD_METHODS } from './jobs.ts';
import { exportDir, envApiKey } from './paths.ts';
import { qrDataUrl } from './phone.ts';
import { updateSettings } from './settings.ts';
import type { FileFilter } from './shell/dialogs.ts';
import type { Opener } from './shell/opener.ts';

export const CLOUD_ACTIONS = [
  'status',
  'signIn',
  'finishSignIn',
  'signOut',
  'openClient',
  'openOwnBooks',
  'bankStatus',
  'phoneInfo',
  'bankConnect',
  'bankMap',
  'bankRemove',
  'bankSync',
  'eraseBooks',
  'syncNow',
  'refresh',
  'sendInvoice',
  'payLink',
  'sendEstimate',
  'open',
] as const;

export type CloudAction = (typeof CLOUD_ACTIONS)[number];

/** The cloud actions the guard checks: they change the books or their bank feeds. */
const WRITING_ACTIONS: readonly CloudAction[] = ['bankConnect', 'bankMap', 'bankRemove', 'bankSync', 'sendInvoice', 'sendEstimate'];

/** What the page calls that changes the books: the writing methods by name, the writing cloud actions as "cloud:<name>". */
export const WRITING_CALLS: readonly string[] = [
  ...Object.keys(API_ENTRIES).filter((name) => !READ_ONLY_METHODS.has(name)),
  ...WRITING_ACTIONS.map((name) => `cloud:${name}`),
];

export const HOST_EVENTS = [
  'cloud:status',
  'data:synced',
  'receipts:changed',
  'data:restored',
  'job:progress',
  ...NAV_EVENTS,
] as const;

export type ApiReply = { ok: true; result: unknown } | { ok: false; error: string; userError?: boolean };
export type ActionReply = { ok: true; result: unknown } | { ok: false; error: string };
export interface SavedExport {
  path: string;
  name: string;
}

export type Handler = (...args: unknown[]) => unknown;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const record = (v: unknown): Record<string, unknown> => looseFields(v);

/** Bytes from the page arrive as Uint8Array; the engine works with Buffers. */
export function fromPage(value: unknown, seen = new Set<unknown>()): unknown {
  if (value instanceof Uint8Array) return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => fromPage(v, seen));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromPage(v, seen);
  return out;
}

/** The "api" channel: lookup, guard, call, change notice, reply envelope. */
export async function apiCall(host: Host, method: unknown, arg: unknown): Promise<ApiReply> {
  const call = apiMethod(host.currentBooks.api, method);
  if (call === null || typeof method !== 'string') return { ok: false, error: `Unknown action ${String(method)}` };
  try {
    const cloud = host.currentCloud;
    cloud.guard(method, arg);
    const long = OFF_THREAD_METHODS.has(method);
    // A write of the host's own waits for a long job's, so neither finds the file locked.
    if (!long && !READ_ONLY_METHODS.has(method)) await host.jobs.idle();
    const result = long ? await host.jobs.run(host.currentBooks.dataPath, method, arg ?? {}) : await call(arg ?? {});
    if (!READ_ONLY_METHODS.has(method)) cloud.noteChange();
    return { ok: true, result };
  } catch (raw) {
    // A full disk is no fault of the method: the user gets a sentence, the console the error.
    const err = fullDiskFault(raw) ?? raw;
    const userError = err instanceof UserError;
    if (!userError || err !== raw) console.error(`[api:${method}]`, raw);
    return { ok: false, error: messageOf(err), userError };
  }
}

interface ExportChannel {
  method: 'exportForAccountant' | 'calendarIcs' | 'contractors1099Csv';
  title: string;
  shape: (a: Record<string, unknown>) => Record<string, unknown>;
  filter: (name: string) => FileFilter;
}

const EXPORTS: Record<string, ExportChannel> = {
  'export:accountant': {
    method: 'exportForAccountant',
    title: 'Export for your accountant',
    shape: (a) => ({
      companyId: Number(a.companyId),
      from: text(a.from),
      to: text(a.to),
      format: a.format === 'csv' ? 'csv' : 'xlsx',
      basis: a.basis === 'cash' ? 'cash' : 'accrual',
    }),
    filter: (name) =>
      name.endsWith('.zip') ? { name: 'ZIP of CSV files', extensions: ['zip'] } : { name: 'Excel workbook', extensions: ['xlsx'] },
  },
  'export:calendar': {
    method: 'calendarIcs',
    title: 'Export calendar',
    shape: (a) => ({
      companyId:
        a.companyId === undefined || a.companyId === null || a.companyId === '' || Number(a.companyId) === 0
          ? null
          : Number(a.companyId),
      from: text(a.from),
      to: text(a.to),
    }),
    filter: () => ({ name: 'Calendar (.ics)', extensions: ['ics'] }),
  },
  'export:1099': {
    method: 'contractors1099Csv',
    title: 'Save 1099s',
    shape: (a) => ({ companyId: Number(a.companyId), year: Number(a.year) }),
    filter: () => ({ name: 'CSV', extensions: ['csv'] }),
  },
};

/** A suggested name is used as a name only: never as a path that could leave the folder. */
function fileNameOnly(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  if (base === '' || base === '.' || base === '..') throw new Error(`The export has no usable file name (${String(name)}).`);
  return base;
}

async function exportCall(host: Host, spec: ExportChannel, arg: unknown): Promise<ActionReply> {
  try {
    // The name is one of the table's own, so the lookup always finds it.
    const method = apiMethod(host.currentBooks.api, spec.method)!;
    const request = spec.shape(record(arg));
    const output = record(await method(request));
    const name = fileNameOnly(output.filename);
    let path: string | null;
    const folder = exportDir(host.env);
    if (folder !== null) {
      mkdirSync(folder, { recursive: true });
      path = join(folder, name);
    } else if (!host.window || !host.dialogs) {
      return { ok: true, result: null };
    } else {
      path = await host.dialogs.save({
        title: spec.title,
        defaultPath: join(host.documentsDir, name),
        filters: [spec.filter(name)],
      });
      if (!path) return { ok: true, result: null };
    }
    if (typeof output.writeTo === 'function') {
      // A file too large to hold is made straight into its place, in pieces, in the worker.
      const dataPath = host.currentBooks.dataPath;
      const target = path;
      await host.jobs.work({ dataPath, kind: 'exportTo', method: spec.method, arg: request, target });
    } else {
      const data = output.data;
      writeFileSync(path, typeof data === 'string' ? data : (data as Uint8Array), typeof data === 'string' ? 'utf8' : undefined);
    }
    host.noteSaved(path);
    const saved: SavedExport = { path, name: basename(path) };
    return { ok: true, result: saved };
  } catch (err) {
    if (!(err instanceof UserError)) console.error('[export]', err);
    return { ok: false, error: messageOf(err) };
  }
}

/** The cloud actions; each is awaited and its failure becomes the reply's error. */
function cloudActions(host: Host, opener: Opener) {
  const cloud = () => host.currentCloud;
  const needsWindow = (message: string) => {
    if (!host.window) throw new UserError(message);
    return host.window;
  };
  /** E-mailing a document: the window prints it, the cloud manager sends it with the page's fields. */
  const sendDocument = async <R>(
    a: unknown,
    what: 'invoice' | 'estimate',
    send: (arg: SendDocumentInput, pdf: Uint8Array) => Promise<R>,
  ): Promise<R> => {
    const win = needsWindow(`Open the ${what} first.`);
    const r = record(a);
    const pdf = await win.printToPdf();
    return send({ companyId: Number(r.companyId), to: text(r.to), subject: text(r.subject), message: text(r.message) }, pdf);
  };
  return {
    status: () => cloud().status(),
    signIn: (email, password, code) =>
      cloud().signIn(text(email), text(password), code === undefined || code === null || code === '' ? undefined : String(code)),
    finishSignIn: (mode) => cloud().finishSignIn(mode === 'replace' ? 'replace' : 'merge'),
    signOut: async () => {
      await cloud().signOut();
      if (host.clientId !== null) await host.switchBooks(null);
    },
    openClient: (id) => host.switchBooks(text(id)),
    openOwnBooks: () => host.switchBooks(null),
    bankStatus: () => cloud().bankStatus(),
    phoneInfo: async (companyId) => {
      const info = await cloud().phoneInfo(Number(companyId));
      if (!info) return null;
      const qr = await qrDataUrl(String(info.appUrl), 200);
      return { ...info, qr };
    },
    bankConnect: async () => {
      const url = await cloud().bankConnectUrl();
      opener.openExternal(url);
    },
    bankMap: (a) => {
      const r = record(a);
      return cloud().bankMap({
        feedId: text(r.feedId),
        companyId: r.companyId ?? null,
        ledgerAccountId: r.ledgerAccountId ?? null,
      });
    },
    bankRemove: (id) => cloud().bankRemove(text(id)),
    bankSync: (a) => {
      const r = record(a);
      return cloud().bankSync(r.companyId === undefined || r.companyId === null ? undefined : Number(r.companyId));
    },
    eraseBooks: async (password) => {
      const result = await cloud().eraseBooks(text(password));
      if (typeof result?.safetyBackup === 'string') host.noteSaved(result.safetyBackup);
      return result;
    },
    syncNow: async () => {
      await cloud().syncNow();
      return cloud().status();
    },
    refresh: async () => {
      await cloud()
        .refreshAccount()
        .catch(() => {});
      await cloud().syncNow();
      return cloud().status();
    },
    sendInvoice: (a) => sendDocument(a, 'invoice', (arg, pdf) => cloud().sendInvoice({ ...arg, invoiceId: Number(record(a).invoiceId) }, pdf)),
    payLink: (a) => {
      const r = record(a);
      return cloud().payLink({ companyId: Number(r.companyId), invoiceId: Number(r.invoiceId) });
    },
    sendEstimate: (a) => sendDocument(a, 'estimate', (arg, pdf) => cloud().sendEstimate({ ...arg, estimateId: Number(record(a).estimateId) }, pdf)),
    open: (page) => {
      const paths: Record<string, string> = {
        signup: 'signup',
        forgot: 'forgot',
        payments: 'account/payments',
        support: 'support?from=app',
      };
      const path = typeof page === 'string' && Object.hasOwn(paths, page) ? paths[page] : 'account';
      opener.openExternal(`${host.serverUrl.replace(/\/$/, '')}/${path}`);
    },
  } satisfies Record<CloudAction, Handler>;
}

/** What a cloud action resolves to on the page. */
export type CloudResult<A extends CloudAction> = Awaited<ReturnType<ReturnType<typeof cloudActions>[A]>>;

export const SECURE_STORAGE_FOR_KEY = "Secure storage isn't available on this computer.";

/** Every channel of the bridge, in the order the host registers them. */
export function buildChannels(host: Host, opener: Opener): Map<string, Handler> {
  const channels = new Map<string, Handler>();
  channels.set('api', (method, arg) => apiCall(host, method, arg));
  channels.set('backup:save', () => host.backupInteractive());
  channels.set('backup:restore', async (file) => {
    const result = await host.restoreInteractive(typeof file === 'string' ? file : null);
    if (result) await host.currentCloud.afterRestore();
    return result;
  });
  channels.set('backup:now', () => host.backupNow());
  channels.set('data:showFolder', () => {
    opener.openFolder(host.setDir);
  });
  channels.set('settings:get', () => {
    const books = host.currentBooks;
    return {
      hasApiKey: host.apiKey() !== null,
      apiKeyFromEnv: envApiKey(host.env) !== null,
      canEncrypt: host.secure.available,
      extractor: { id: books.extractor.id, label: books.extractor.label },
      dataPath: books.dataPath,
    };
  });
  channels.set('settings:setApiKey', (key) => {
    if (key !== undefined && key !== null && typeof key !== 'string') throw new UserError('The API key must be text.');
    const given = typeof key === 'string' && key !== '';
    if (given && !host.secure.available) throw new UserError(SECURE_STORAGE_FOR_KEY);
    updateSettings(host.settingsPath, (s) => {
      if (given) s.anthropicKeyEnc = host.secure.encrypt(key.trim());
      else delete s.anthropicKeyEnc;
    });
    const books = host.currentBooks;
    books.extractor = host.makeExtractor();
    return { extractor: { id: books.extractor.id, label: books.extractor.label } };
  });
  for (const [channel, spec] of Object.entries(EXPORTS)) channels.set(channel, (arg) => exportCall(host, spec, arg));
  channels.set('export:show', (file) => {
    opener.showItem(host.showable(file));
  });
  channels.set('phone:start', async (companyId) => {
    const id = Number(companyId);
    host.phoneCompanyId = id;
    const company = host.currentBooks.api.getCompany({ companyId: id }) as { name: string };
    if (!host.phone) throw new UserError("The phone upload page can't start on this computer.");
    return host.phone.start(company.name);
  });
  channels.set('phone:stop', async () => {
    await host.phone?.stop();
  });
  const actions = cloudActions(host, opener);
  for (const name of CLOUD_ACTIONS) {
    const action: Handler = actions[name];
    channels.set(`cloud:${name}`, async (...args): Promise<ActionReply> => {
      try {
        return { ok: true, result: await action(...args) };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    });
  }
  return channels;
}
