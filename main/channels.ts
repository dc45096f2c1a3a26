// The bridge's channels: one entry per channel, as the books methods have,
// saying what it is (whether it changes the books, which companies it
// touches), how the page's value is read into its typed argument, and what the
// host does. Every list the host publishes to the page and every type the page
// reads is taken from these entries. Each channel reads the current books and
// cloud manager when it runs, so the channels keep working across a switch of books.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CallFacts, MoreFacts, Touches } from '../core/api/entry.ts';
import { API_ENTRIES, READ_ONLY_METHODS, apiMethod, type ApiArg } from '../core/books.ts';
import { writeFault } from '../core/diskFaults.ts';
import { looseFields, looseText as text } from '../core/input.ts';
import { UserError } from '../core/types.ts';
import { NAV_EVENTS, type NavEvent } from '../shared/navigation.ts';
import type { Progress } from '../core/progress.ts';
import type { CloudManager, CloudStatus, InboxCounts, SendDocumentInput } from '../core/sync/manager.ts';
import type { Host } from './host.ts';
import { OFF_THREAD_METHODS } from './jobs.ts';
import { exportDir, envApiKey } from './paths.ts';
import { qrDataUrl } from './phone.ts';
import { failureReply, type FailureRule } from './replies.ts';
import { updateSettings } from './settings.ts';
import type { FileFilter } from './shell/dialogs.ts';
import type { Opener } from './shell/opener.ts';
import type { BridgeNames, Transport } from './shell/window.ts';

/** What a channel reaches when it runs: the host of that moment and the computer's own programs. */
export interface ChannelContext {
  readonly host: Host;
  readonly opener: Opener;
}

/**
 * One channel. Its argument is read once, by `read`, from whatever the page
 * sent; `run` gets it typed. (Declared as methods, so a table holds entries
 * of every argument type.)
 */
export interface ChannelEntry<A, R> extends CallFacts {
  /** The page's value as the typed argument; a refusal here is the page's own mistake and is not logged. */
  read(raw: unknown, c: ChannelContext): A;
  run(c: ChannelContext, arg: A): R;
  /** How a failure of its work is logged and told; by default it is told as it is, unlogged. */
  failures?(arg: A): FailureRule;
}

/** A channel the page calls through a member of its own on the bridge object. */
interface MemberEntry<M extends string, A, R> extends ChannelEntry<A, R> {
  readonly member: M;
}

type Read<A> = (raw: unknown, c: ChannelContext) => A;
type Run<A, R> = (c: ChannelContext, arg: A) => R;

const record = (v: unknown): Record<string, unknown> => looseFields(v);

/** The reader of a channel that takes nothing. */
const none = (): Record<string, never> => ({});

/**
 * A channel the page calls through a bridge member of its own. None goes
 * through the staff guard: backups, settings, exports and the phone page are
 * this computer's own business.
 */
const member = <const M extends string, A, R>(
  name: M,
  read: Read<A>,
  run: Run<A, R>,
  more: Pick<ChannelEntry<A, R>, 'failures'> = {},
): MemberEntry<M, A, R> => ({
  ...more,
  writes: false,
  member: name,
  read,
  run,
});

/** A cloud action that changes neither the books nor their bank feeds. */
const action = <A, R>(read: Read<A>, run: Run<A, R>): ChannelEntry<A, R> => ({ writes: false, read, run });

/** A cloud action that changes the books or their bank feeds: the guard is asked first. */
const writingAction = <A, R>(read: Read<A>, run: Run<A, R>, more: MoreFacts = {}): ChannelEntry<A, R> => ({
  ...more,
  writes: true,
  read,
  run,
});

/** A bank connection is the account's, not one company's: the guard checks it as a change to the books as a whole. */
const noCompany: Touches = () => [];

/** A record id as the account server takes it, or null for none. */
const idOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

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

/**
 * A reply as one JSON text: a long list crosses to the page many times faster
 * as one string than as a structure of objects. Bytes go as {$bytes: base64}.
 */
export function replyJson(value: unknown): string | undefined {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const raw = this[key];
    return raw instanceof Uint8Array ? { $bytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') } : v;
  });
}

/** The "api" channel's work: guard, call, change notice; the result, or the failure thrown. */
export async function apiCall(host: Host, method: string, arg: unknown): Promise<unknown> {
  const call = apiMethod(host.currentBooks.api, method);
  if (call === null) throw new Error(`Unknown action ${method}`);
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
}

type ExportMethod = 'exportForAccountant' | 'calendarIcs' | 'contractors1099Csv';

interface ExportChannel<M extends ExportMethod> {
  method: M;
  title: string;
  shape: (a: Record<string, unknown>) => ApiArg<M>;
  filter: (name: string) => FileFilter;
}

/** A suggested name is used as a name only: never as a path that could leave the folder. */
function fileNameOnly(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  if (base === '' || base === '.' || base === '..') throw new Error(`The export has no usable file name (${String(name)}).`);
  return base;
}

async function exportCall<M extends ExportMethod>(host: Host, spec: ExportChannel<M>, request: ApiArg<M>): Promise<SavedExport | null> {
  // The name is one of the table's own, so the lookup always finds it.
  const method = apiMethod(host.currentBooks.api, spec.method)!;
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
}

/** Each export: the file saved, or null when the save dialog was cancelled. Its faults are logged as "[export]". */
const exportChannel = <const N extends string, M extends ExportMethod>(name: N, spec: ExportChannel<M>) =>
  member(name, (raw) => spec.shape(record(raw)), (c, request) => exportCall(c.host, spec, request), {
    failures: () => ({ tag: '[export]' }),
  });

export const SECURE_STORAGE_FOR_KEY = "Secure storage isn't available on this computer.";

/** A books method's name and its argument, as the page's `api` sends them. */
interface ApiRequest {
  method: string;
  arg: unknown;
}

/** The channels other than the cloud actions, by name, in the order the host registers them. */
const HOST_CHANNELS = {
  api: {
    writes: false,
    // Looked up in the open books' own table: a name it lacks is refused here, before the guard is asked.
    read: (raw: unknown, c: ChannelContext): ApiRequest => {
      const { method, arg } = record(raw);
      if (typeof method !== 'string' || apiMethod(c.host.currentBooks.api, method) === null) {
        throw new Error(`Unknown action ${String(method)}`);
      }
      return { method, arg };
    },
    run: (c: ChannelContext, a: ApiRequest) => apiCall(c.host, a.method, a.arg),
    // A full disk or another program's lock is no fault of the method: the user gets a sentence, the console the error.
    failures: (a: ApiRequest): FailureRule => ({ tag: `[api:${a.method}]`, sentence: writeFault }),
  },
  /** Null when the save dialog was cancelled. */
  'backup:save': member('backupSave', none, (c) => c.host.backupInteractive()),
  /** Null when cancelled, in the open dialog or at the host's question. */
  'backup:restore': member(
    'backupRestore',
    (raw): { file?: string } => {
      const { file } = record(raw);
      return { file: typeof file === 'string' ? file : undefined };
    },
    async (c, a) => {
      const result = await c.host.restoreInteractive(a.file ?? null);
      if (result) await c.host.currentCloud.afterRestore();
      return result;
    },
  ),
  'backup:now': member('backupNow', none, (c) => c.host.backupNow()),
  'data:showFolder': member('showDataFolder', none, (c) => {
    c.opener.openFolder(c.host.setDir);
  }),
  'settings:get': member('getSettings', none, (c) => {
    const books = c.host.currentBooks;
    return {
      hasApiKey: c.host.apiKey() !== null,
      apiKeyFromEnv: envApiKey(c.host.env) !== null,
      canEncrypt: c.host.secure.available,
      extractor: { id: books.extractor.id, label: books.extractor.label },
      dataPath: books.dataPath,
    };
  }),
  'settings:setApiKey': member(
    'setApiKey',
    (raw): { key: string | null } => {
      const { key } = record(raw);
      if (key !== undefined && key !== null && typeof key !== 'string') throw new UserError('The API key must be text.');
      return { key: key ?? null };
    },
    (c, { key }) => {
      const host = c.host;
      const given = key !== null && key !== '';
      if (given && !host.secure.available) throw new UserError(SECURE_STORAGE_FOR_KEY);
      updateSettings(host.settingsPath, (s) => {
        if (given) s.anthropicKeyEnc = host.secure.encrypt(key.trim());
        else delete s.anthropicKeyEnc;
      });
      const books = host.currentBooks;
      books.extractor = host.makeExtractor();
      return { extractor: { id: books.extractor.id, label: books.extractor.label } };
    },
  ),
  'export:accountant': exportChannel('exportForAccountant', {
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
  }),
  'export:calendar': exportChannel('exportCalendar', {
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
  }),
  'export:1099': exportChannel('export1099', {
    method: 'contractors1099Csv',
    title: 'Save 1099s',
    shape: (a) => ({ companyId: Number(a.companyId), year: Number(a.year) }),
    filter: () => ({ name: 'CSV', extensions: ['csv'] }),
  }),
  'export:show': member(
    'showExported',
    (raw): { file: string } => {
      const { file } = record(raw);
      return { file: typeof file === 'string' ? file : '' };
    },
    (c, a) => {
      c.opener.showItem(c.host.showable(a.file));
    },
  ),
  'phone:start': member(
    'phoneStart',
    (raw): { companyId: number } => ({ companyId: Number(record(raw).companyId) }),
    async (c, { companyId }) => {
      const host = c.host;
      host.phoneCompanyId = companyId;
      const company = host.currentBooks.api.getCompany({ companyId });
      if (!host.phone) throw new UserError("The phone upload page can't start on this computer.");
      return host.phone.start(company.name);
    },
  ),
  'phone:stop': member('phoneStop', none, async (c) => {
    await c.host.phone?.stop();
  }),
};

const cloudOf = (c: ChannelContext): CloudManager => c.host.currentCloud;

/** E-mailing a document: the window prints it, the cloud manager sends it. */
async function sendDocument<R>(c: ChannelContext, what: 'invoice' | 'estimate', send: (pdf: Uint8Array) => Promise<R>): Promise<R> {
  const win = c.host.window;
  if (!win) throw new UserError(`Open the ${what} first.`);
  return send(await win.printToPdf());
}

/** The documents' fields as the page's send dialog gives them. */
const sendFields = (r: Record<string, unknown>): SendDocumentInput => ({
  companyId: Number(r.companyId),
  to: text(r.to),
  subject: text(r.subject),
  message: text(r.message),
});

const SERVER_PAGES = {
  account: 'account',
  signup: 'signup',
  forgot: 'forgot',
  payments: 'account/payments',
  support: 'support?from=app',
} as const;
type ServerPage = keyof typeof SERVER_PAGES;

/** The cloud actions, each reached as "cloud:<name>", in the order the host registers them. */
const CLOUD_ACTION_ENTRIES = {
  status: action(none, (c) => cloudOf(c).status()),
  signIn: action(
    (raw): { email: string; password: string; code?: string } => {
      const { email, password, code } = record(raw);
      return { email: text(email), password: text(password), code: code === undefined || code === null || code === '' ? undefined : String(code) };
    },
    (c, a) => cloudOf(c).signIn(a.email, a.password, a.code),
  ),
  finishSignIn: action(
    (raw): { mode: 'merge' | 'replace' } => ({ mode: record(raw).mode === 'replace' ? 'replace' : 'merge' }),
    (c, a) => cloudOf(c).finishSignIn(a.mode),
  ),
  signOut: action(none, async (c) => {
    await cloudOf(c).signOut();
    if (c.host.clientId !== null) await c.host.switchBooks(null);
  }),
  openClient: action(
    (raw): { accountId: string } => ({ accountId: text(record(raw).accountId) }),
    (c, a) => c.host.switchBooks(a.accountId),
  ),
  openOwnBooks: action(none, (c) => c.host.switchBooks(null)),
  bankStatus: action(none, (c) => cloudOf(c).bankStatus()),
  phoneInfo: action(
    (raw): { companyId: number } => ({ companyId: Number(record(raw).companyId) }),
    async (c, a) => {
      const info = await cloudOf(c).phoneInfo(a.companyId);
      if (!info) return null;
      const qr = await qrDataUrl(String(info.appUrl), 200);
      return { ...info, qr };
    },
  ),
  bankConnect: writingAction(
    none,
    async (c) => {
      const url = await cloudOf(c).bankConnectUrl();
      c.opener.openExternal(url);
    },
    { touches: noCompany },
  ),
  bankMap: writingAction(
    (raw): { feedId: string; companyId: number | null; ledgerAccountId: number | null } => {
      const r = record(raw);
      return { feedId: text(r.feedId), companyId: idOrNull(r.companyId), ledgerAccountId: idOrNull(r.ledgerAccountId) };
    },
    (c, a) => cloudOf(c).bankMap(a),
    { touches: noCompany },
  ),
  bankRemove: writingAction(
    (raw): { feedId: string } => ({ feedId: text(record(raw).feedId) }),
    (c, a) => cloudOf(c).bankRemove(a.feedId),
    { touches: noCompany },
  ),
  bankSync: writingAction(
    (raw): { companyId?: number | null } => {
      const { companyId } = record(raw);
      return { companyId: companyId === undefined || companyId === null ? undefined : Number(companyId) };
    },
    (c, a) => cloudOf(c).bankSync(a.companyId ?? undefined),
    { touches: noCompany },
  ),
  eraseBooks: action(
    (raw): { password: string } => ({ password: text(record(raw).password) }),
    async (c, a) => {
      const result = await cloudOf(c).eraseBooks(a.password);
      if (typeof result?.safetyBackup === 'string') c.host.noteSaved(result.safetyBackup);
      return result;
    },
  ),
  syncNow: action(none, async (c) => {
    await cloudOf(c).syncNow();
    return cloudOf(c).status();
  }),
  refresh: action(none, async (c) => {
    await cloudOf(c)
      .refreshAccount()
      .catch(() => {});
    await cloudOf(c).syncNow();
    return cloudOf(c).status();
  }),
  sendInvoice: writingAction(
    (raw): SendDocumentInput & { invoiceId: number } => {
      const r = record(raw);
      return { ...sendFields(r), invoiceId: Number(r.invoiceId) };
    },
    (c, a) => sendDocument(c, 'invoice', (pdf) => cloudOf(c).sendInvoice(a, pdf)),
  ),
  payLink: action(
    (raw): { companyId: number; invoiceId: number } => {
      const r = record(raw);
      return { companyId: Number(r.companyId), invoiceId: Number(r.invoiceId) };
    },
    (c, a) => cloudOf(c).payLink(a),
  ),
  sendEstimate: writingAction(
    (raw): SendDocumentInput & { estimateId: number } => {
      const r = record(raw);
      return { ...sendFields(r), estimateId: Number(r.estimateId) };
    },
    (c, a) => sendDocument(c, 'estimate', (pdf) => cloudOf(c).sendEstimate(a, pdf)),
  ),
  // Any other page name opens the account page.
  open: action(
    (raw): { page: ServerPage } => {
      const { page } = record(raw);
      return { page: typeof page === 'string' && Object.hasOwn(SERVER_PAGES, page) ? (page as ServerPage) : 'account' };
    },
    (c, a) => {
      c.opener.openExternal(`${c.host.serverUrl.replace(/\/$/, '')}/${SERVER_PAGES[a.page]}`);
    },
  ),
};

export type CloudAction = keyof typeof CLOUD_ACTION_ENTRIES;
/** The cloud actions the page may ask for; any other name is refused before it reaches the host. */
export const CLOUD_ACTIONS = Object.keys(CLOUD_ACTION_ENTRIES) as readonly CloudAction[];

type HostChannelEntries = typeof HOST_CHANNELS;
type CloudEntries = typeof CLOUD_ACTION_ENTRIES;
/** Every channel of the bridge, by name: the page's types are read from here. */
export type HostChannels = HostChannelEntries & { [A in CloudAction as `cloud:${A}`]: CloudEntries[A] };
export type ChannelName = keyof HostChannels;
/** A channel's one argument, as its reader makes it of what the page sent; {} where it takes nothing. */
export type ChannelArg<C extends ChannelName> = HostChannels[C] extends ChannelEntry<infer A, unknown> ? A : never;
/** What a channel answers on the page. */
export type ChannelResult<C extends ChannelName> = HostChannels[C] extends { run(c: ChannelContext, arg: never): infer R } ? Awaited<R> : never;
/** The channels the page calls through members of their own, and each one's member. */
export type MemberChannel = { [C in keyof HostChannelEntries]: HostChannelEntries[C] extends { member: string } ? C : never }[keyof HostChannelEntries];
export type MemberOf<C extends MemberChannel> = HostChannelEntries[C]['member'];

/** Every channel's entry by name, in the order the host registers them. */
const ENTRIES: ReadonlyMap<string, ChannelEntry<unknown, unknown>> = new Map<string, ChannelEntry<unknown, unknown>>([
  ...Object.entries(HOST_CHANNELS),
  ...Object.entries(CLOUD_ACTION_ENTRIES).map(([name, entry]) => [`cloud:${name}`, entry] as const),
]);

/** What the page calls that changes the books: the writing methods by name, the writing channels (cloud actions) by theirs. */
export const WRITING_CALLS: readonly string[] = [
  ...Object.keys(API_ENTRIES).filter((name) => !READ_ONLY_METHODS.has(name)),
  ...[...ENTRIES].filter(([, entry]) => entry.writes).map(([name]) => name),
];

/** What the host publishes to the page's bridge object: it builds its members from these names and no others. */
export const BRIDGE_NAMES: BridgeNames = {
  members: Object.entries(HOST_CHANNELS).flatMap(([channel, entry]) => ('member' in entry ? [[entry.member, channel] as const] : [])),
  cloudActions: CLOUD_ACTIONS,
  events: HOST_EVENTS,
  writing: WRITING_CALLS,
};

/** One channel ready to answer the page. */
export interface Channel {
  /** The page's value as the typed argument. */
  read(raw: unknown): unknown;
  /** The work, after the guard when the channel changes the books: its result, or the failure thrown. */
  run(arg: unknown): unknown;
  /** Both, for one value of the page's. */
  handle(raw: unknown): unknown;
  /** How a failure of the work is logged and told. */
  failures(arg: unknown): FailureRule;
}

function ready(c: ChannelContext, name: string, entry: ChannelEntry<unknown, unknown>): Channel {
  const run = (arg: unknown) => {
    if (entry.writes) c.host.currentCloud.guard(name, arg, entry);
    return entry.run(c, arg);
  };
  const read = (raw: unknown) => entry.read(raw, c);
  return { read, run, handle: (raw) => run(read(raw)), failures: (arg) => entry.failures?.(arg) ?? {} };
}

/** Every channel of the bridge, in the order the host registers them. */
export function buildChannels(host: Host, opener: Opener): Map<string, Channel> {
  const c: ChannelContext = { host, opener };
  return new Map([...ENTRIES].map(([name, entry]) => [name, ready(c, name, entry)]));
}

/** A request from the page: its channel's result as JSON, or the failure told as its rule says. */
export async function callChannel(channels: ReadonlyMap<string, Channel>, name: string, raw: unknown): Promise<Transport> {
  const channel = channels.get(name);
  if (!channel) return failureReply(new Error(`Unknown channel ${name}`));
  let arg: unknown;
  let result: unknown;
  try {
    arg = channel.read(fromPage(raw));
  } catch (err) {
    return failureReply(err);
  }
  try {
    result = await channel.run(arg);
  } catch (err) {
    return failureReply(err, channel.failures(arg));
  }
  try {
    return { ok: true, json: replyJson(result) };
  } catch (err) {
    return failureReply(err);
  }
}
