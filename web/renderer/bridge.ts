// The host's bridge object, published into the page before it runs.
import type { CloudStatus } from '../../core/sync/manager.ts';
import type { ApiMethodName } from '../../core/books.ts';
import type {
  ChannelArg,
  ChannelName,
  ChannelResult,
  CloudAction,
  HostEvent,
  HostEventArgs,
  MemberChannel,
  MemberOf,
  SavedExport,
} from '../../main/channels.ts';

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

/** The members that call one channel each, under the names the host publishes. */
type ChannelMembers = { readonly [C in MemberChannel as MemberOf<C>]: Call<C> };

export interface Vessa extends ChannelMembers {
  /** The calls that change the books, as the host marks them. */
  readonly writing: readonly string[];
  api(method: string, arg?: unknown): Promise<unknown>;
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
