// The bridge's channels: what the host does for each request of the page.
// Every channel reads the current books and cloud manager when it runs, so
// they keep working across a switch of books.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { API_ENTRIES, READ_ONLY_METHODS, apiMethod, type ApiArg } from '../core/books.ts';
import { writeFault } from '../core/diskFaults.ts';
import { looseFields, looseText as text } from '../core/input.ts';
import { UserError } from '../core/types.ts';
import { NAV_EVENTS, type NavEvent } from '../shared/navigation.ts';
import type { Progress } from '../core/progress.ts';
import type { CloudStatus, InboxCounts, SendDocumentInput } from '../core/sync/manager.ts';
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

/** What the host tells the page unasked: each event with the arguments its subscribers get. */
export type HostEventArgs = {
  'cloud:status': [status: CloudStatus];
  /** True when the page should load everything again. */
  'data:synced': [reload: boolean];
  'receipts:changed': [counts: InboxCounts];
  'data:restored': [];
  /** How far a long job has come; null once it has ended. */
  'job:progress': [progress: Progress | null];
} & Record<NavEvent, []>;
export type HostEvent = keyof HostEventArgs;

export const HOST_EVENTS = [
  'cloud:status',
  'data:synced',
  'receipts:changed',
  'data:restored',
  'job:progress',
  ...NAV_EVENTS,
] as const satisfies readonly HostEvent[];

export interface SavedExport {
  path: string;
  name: string;
}

/**
 * What the host runs for a channel: one argument, the result or a throw. The
 * argument is declared as the page sends it, but each handler still reads it
 * as loose data; a method's parameter is compared both ways, so every typed
 * handler fits here.
 */
export type Handler = { run(arg: unknown): unknown }['run'];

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

/** The "api" channel: lookup, guard, call, change notice; the result, or the failure thrown. */
export async function apiCall(host: Host, method: unknown, arg: unknown): Promise<unknown> {
  const call = apiMethod(host.currentBooks.api, method);
  if (call === null || typeof method !== 'string') throw new Error(`Unknown action ${String(method)}`);
  try {
    const cloud = host.currentCloud;
    cloud.guard(method, arg);
    const writes = !READ_ONLY_METHODS.has(method);
    let result: unknown;
    if (OFF_THREAD_METHODS.has(method)) result = await host.job({ kind: 'api', method, arg: arg ?? {} });
    // A write of the host's own takes its turn with the long jobs and restores, so none finds the file locked.
    else if (writes) result = await host.write(() => call(arg ?? {}));
    else result = await call(arg ?? {});
    if (writes) cloud.noteChange();
    return result;
  } catch (raw) {
    // A full disk or another program's lock is no fault of the method: the user gets a sentence, the console the error.
    const err = writeFault(raw) ?? raw;
    if (!(err instanceof UserError) || err !== raw) console.error(`[api:${method}]`, raw);
    throw err;
  }
}

interface ExportChannel {
  method: 'exportForAccountant' | 'calendarIcs' | 'contractors1099Csv';
  title: string;
  shape: (a: Record<string, unknown>) => Record<string, unknown>;
  filter: (name: string) => FileFilter;
}

const EXPORTS = {
  accountant: {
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
  calendar: {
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
  1099: {
    method: 'contractors1099Csv',
    title: 'Save 1099s',
    shape: (a) => ({ companyId: Number(a.companyId), year: Number(a.year) }),
    filter: () => ({ name: 'CSV', extensions: ['csv'] }),
  },
} satisfies Record<string, ExportChannel>;

/** A suggested name is used as a name only: never as a path that could leave the folder. */
function fileNameOnly(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  if (base === '' || base === '.' || base === '..') throw new Error(`The export has no usable file name (${String(name)}).`);
  return base;
}

async function exportCall(host: Host, spec: ExportChannel, arg: unknown): Promise<SavedExport | null> {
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
      return null;
    } else {
      path = await host.dialogs.save({
        title: spec.title,
        defaultPath: join(host.documentsDir, name),
        filters: [spec.filter(name)],
      });
      if (!path) return null;
    }
    if (typeof output.writeTo === 'function') {
      // A file too large to hold is made straight into its place, in pieces, in the worker.
      const target = path;
      await host.job({ kind: 'exportTo', method: spec.method, arg: request, target });
    } else {
      const data = output.data;
      writeFileSync(path, typeof data === 'string' ? data : (data as Uint8Array), typeof data === 'string' ? 'utf8' : undefined);
    }
    host.noteSaved(path);
    return { path, name: basename(path) };
  } catch (err) {
    if (!(err instanceof UserError)) console.error('[export]', err);
    throw err;
  }
}

/** The cloud actions, each with its one argument; a failure is thrown to the page. */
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
  type Send = Omit<SendDocumentInput, 'companyId'> & { companyId: number };
  return {
    status: () => cloud().status(),
    signIn: (a: { email: string; password: string; code?: string }) => {
      const { email, password, code } = record(a);
      return cloud().signIn(text(email), text(password), code === undefined || code === null || code === '' ? undefined : String(code));
    },
    finishSignIn: (a: { mode: 'merge' | 'replace' }) => cloud().finishSignIn(record(a).mode === 'replace' ? 'replace' : 'merge'),
    signOut: async () => {
      await cloud().signOut();
      if (host.clientId !== null) await host.switchBooks(null);
    },
    openClient: (a: { accountId: string }) => host.switchBooks(text(record(a).accountId)),
    openOwnBooks: () => host.switchBooks(null),
    bankStatus: () => cloud().bankStatus(),
    phoneInfo: async (a: { companyId: number }) => {
      const info = await cloud().phoneInfo(Number(record(a).companyId));
      if (!info) return null;
      const qr = await qrDataUrl(String(info.appUrl), 200);
      return { ...info, qr };
    },
    bankConnect: async () => {
      const url = await cloud().bankConnectUrl();
      opener.openExternal(url);
    },
    bankMap: (a: { feedId: string; companyId: number | null; ledgerAccountId: number | null }) => {
      const r = record(a);
      return cloud().bankMap({
        feedId: text(r.feedId),
        companyId: r.companyId ?? null,
        ledgerAccountId: r.ledgerAccountId ?? null,
      });
    },
    bankRemove: (a: { feedId: string }) => cloud().bankRemove(text(record(a).feedId)),
    bankSync: (a: { companyId?: number | null }) => {
      const r = record(a);
      return cloud().bankSync(r.companyId === undefined || r.companyId === null ? undefined : Number(r.companyId));
    },
    eraseBooks: async (a: { password: string }) => {
      const result = await cloud().eraseBooks(text(record(a).password));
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
    sendInvoice: (a: Send & { invoiceId: number }) =>
      sendDocument(a, 'invoice', (arg, pdf) => cloud().sendInvoice({ ...arg, invoiceId: Number(record(a).invoiceId) }, pdf)),
    payLink: (a: { companyId: number; invoiceId: number }) => {
      const r = record(a);
      return cloud().payLink({ companyId: Number(r.companyId), invoiceId: Number(r.invoiceId) });
    },
    sendEstimate: (a: Send & { estimateId: number }) =>
      sendDocument(a, 'estimate', (arg, pdf) => cloud().sendEstimate({ ...arg, estimateId: Number(record(a).estimateId) }, pdf)),
    open: (a: { page: 'account' | 'signup' | 'forgot' | 'payments' | 'support' }) => {
      const paths: Record<string, string> = {
        signup: 'signup',
        forgot: 'forgot',
        payments: 'account/payments',
        support: 'support?from=app',
      };
      const page = record(a).page;
      const path = typeof page === 'string' && Object.hasOwn(paths, page) ? paths[page] : 'account';
      opener.openExternal(`${host.serverUrl.replace(/\/$/, '')}/${path}`);
    },
  } satisfies Record<CloudAction, Handler>;
}

export const SECURE_STORAGE_FOR_KEY = "Secure storage isn't available on this computer.";

/** The channels other than the cloud actions, by name, each with its one argument. */
function hostChannels(host: Host, opener: Opener) {
  const exportChannel =
    <M extends ExportChannel['method']>(spec: ExportChannel & { method: M }) =>
    (arg: ApiArg<M>) =>
      exportCall(host, spec, arg);
  return {
    api: (a: { method: string; arg?: unknown }) => {
      const { method, arg } = record(a);
      return apiCall(host, method, arg);
    },
    'backup:save': () => host.backupInteractive(),
    'backup:restore': async (a: { file?: string }) => {
      const { file } = record(a);
      const result = await host.restoreInteractive(typeof file === 'string' ? file : null);
      if (result) await host.currentCloud.afterRestore();
      return result;
    },
    'backup:now': () => host.backupNow(),
    'data:showFolder': () => {
      opener.openFolder(host.setDir);
    },
    'settings:get': () => {
      const books = host.currentBooks;
      return {
        hasApiKey: host.apiKey() !== null,
        apiKeyFromEnv: envApiKey(host.env) !== null,
        canEncrypt: host.secure.available,
        extractor: { id: books.extractor.id, label: books.extractor.label },
        dataPath: books.dataPath,
      };
    },
    'settings:setApiKey': (a: { key: string | null }) => {
      const { key } = record(a);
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
    },
    'export:accountant': exportChannel(EXPORTS.accountant),
    'export:calendar': exportChannel(EXPORTS.calendar),
    'export:1099': exportChannel(EXPORTS['1099']),
    'export:show': (a: { file: string }) => {
      opener.showItem(host.showable(record(a).file));
    },
    'phone:start': async (a: { companyId: number }) => {
      const id = Number(record(a).companyId);
      host.phoneCompanyId = id;
      const company = host.currentBooks.api.getCompany({ companyId: id });
      if (!host.phone) throw new UserError("The phone upload page can't start on this computer.");
      return host.phone.start(company.name);
    },
    'phone:stop': async () => {
      await host.phone?.stop();
    },
  } satisfies Record<string, Handler>;
}

type CloudActions = ReturnType<typeof cloudActions>;
/** Every channel of the bridge, by name: the page's types are read from here. */
export type HostChannels = ReturnType<typeof hostChannels> & { [A in CloudAction as `cloud:${A}`]: CloudActions[A] };
export type ChannelName = keyof HostChannels;
/** A channel's one argument, as the page sends it; {} where it takes nothing. */
export type ChannelArg<C extends ChannelName> = Parameters<HostChannels[C]> extends [infer A, ...unknown[]] ? A : Record<string, never>;
/** What a channel answers on the page. */
export type ChannelResult<C extends ChannelName> = Awaited<ReturnType<HostChannels[C]>>;

/** Every channel of the bridge, in the order the host registers them. */
export function buildChannels(host: Host, opener: Opener): Map<string, Handler> {
  const channels = new Map<string, Handler>(Object.entries(hostChannels(host, opener)));
  const actions = cloudActions(host, opener);
  for (const name of CLOUD_ACTIONS) channels.set(`cloud:${name}`, actions[name]);
  return channels;
}
