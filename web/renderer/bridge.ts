// The host's bridge object, published into the page before it runs.
import type { CloudStatus } from '../../core/sync/manager.ts';
import type { ApiMethodName } from '../../core/books.ts';
import type { ChannelArg, ChannelName, ChannelResult, CloudAction, HostEvent, HostEventArgs, SavedExport } from '../../main/channels.ts';

export type { CloudStatus, SavedExport };

/** What the host tells of its settings; the key itself never crosses. */
export type SettingsInfo = ChannelResult<'settings:get'>;
/** The receipt reader in use. */
export type ExtractorInfo = SettingsInfo['extractor'];

/** What a control may call: a books method, or a cloud action as "cloud:<name>". */
export type PageCall = ApiMethodName | `cloud:${CloudAction}`;

/** A call of one channel: its one argument (left out where it takes nothing) and its result. */
type Call<C extends ChannelName> = {} extends ChannelArg<C>
  ? (arg?: ChannelArg<C>) => Promise<ChannelResult<C>>
  : (arg: ChannelArg<C>) => Promise<ChannelResult<C>>;
type CloudCall<A extends CloudAction> = {} extends ChannelArg<`cloud:${A}`>
  ? [arg?: ChannelArg<`cloud:${A}`>]
  : [arg: ChannelArg<`cloud:${A}`>];

export interface Vessa {
  /** The calls that change the books, as the host marks them. */
  readonly writing: readonly string[];
  api(method: string, arg?: unknown): Promise<unknown>;
  /** Null when the save dialog was cancelled. */
  backupSave: Call<'backup:save'>;
  /** Null when cancelled, in the open dialog or at the host's question. */
  backupRestore: Call<'backup:restore'>;
  backupNow: Call<'backup:now'>;
  showDataFolder: Call<'data:showFolder'>;
  getSettings: Call<'settings:get'>;
  setApiKey: Call<'settings:setApiKey'>;
  /** Each export: the file saved, or null when the save dialog was cancelled. */
  exportForAccountant: Call<'export:accountant'>;
  exportCalendar: Call<'export:calendar'>;
  export1099: Call<'export:1099'>;
  showExported: Call<'export:show'>;
  phoneStart: Call<'phone:start'>;
  phoneStop: Call<'phone:stop'>;
  cloud<A extends CloudAction>(action: A, ...arg: CloudCall<A>): Promise<ChannelResult<`cloud:${A}`>>;
  on<E extends HostEvent>(event: E, handler: (...args: HostEventArgs[E]) => void): void;
}

declare global {
  interface Window {
    vessa: Vessa;
  }
}

export const bridge = (): Vessa => window.vessa;

/** Whether any of the calls changes the books; without the host nothing does. */
export const changesBooks = (calls: readonly PageCall[]): boolean => calls.some((c) => window.vessa?.writing.includes(c) === true);
