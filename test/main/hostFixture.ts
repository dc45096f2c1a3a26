// A host on a temporary data folder with a recording window and scripted dialogs.
import { after } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Host, type HostWindow, type HostOptions } from '../../main/host.ts';
import type { Opener } from '../../main/shell/opener.ts';
import type { Dialogs, MessageBoxSpec, OpenDialogSpec, SaveDialogSpec } from '../../main/shell/dialogs.ts';
import { SealedStorage, type SecureStorage } from '../../main/shell/secure-storage.ts';
import { randomBytes } from 'node:crypto';
import { tempDir } from '../helpers.ts';
import { buildChannels, callChannel, type Channel } from '../../main/channels.ts';

export class FakeWindow implements HostWindow {
  events: [string, unknown[]][] = [];
  reloads = 0;
  pdfs = 0;
  send(event: string, ...args: unknown[]) {
    this.events.push([event, args]);
  }
  reload() {
    this.reloads++;
  }
  async printToPdf() {
    this.pdfs++;
    return new Uint8Array(Buffer.from('%PDF-1.7 test'));
  }
  named(event: string) {
    return this.events.filter(([e]) => e === event).map(([, a]) => a);
  }
}

/** Dialogs that answer from a script and remember what they were asked. */
export class ScriptedDialogs implements Dialogs {
  asked: (SaveDialogSpec | OpenDialogSpec | MessageBoxSpec)[] = [];
  constructor(public answers: { save?: string | null; open?: string | null; message?: number } = {}) {}
  async save(spec: SaveDialogSpec) {
    this.asked.push(spec);
    return this.answers.save ?? null;
  }
  async open(spec: OpenDialogSpec) {
    this.asked.push(spec);
    return this.answers.open ?? null;
  }
  async message(spec: MessageBoxSpec) {
    this.asked.push(spec);
    return this.answers.message ?? spec.cancelId;
  }
}

/** An opener that only remembers what it was asked to open. */
export class RecordingOpener implements Opener {
  urls: string[] = [];
  folders: string[] = [];
  items: string[] = [];
  openExternal(url: string) {
    this.urls.push(url);
    return true;
  }
  openFolder(path: string) {
    this.folders.push(path);
  }
  showItem(path: string) {
    this.items.push(path);
  }
}

export const unavailableStorage = (): SecureStorage => new SealedStorage(null);
export const memoryStorage = (): SecureStorage => new SealedStorage(randomBytes(32));

export interface Fixture {
  host: Host;
  dir: string;
  base: string;
  home: string;
  window: FakeWindow;
  dialogs: ScriptedDialogs;
}

export function makeHost(options: Partial<HostOptions> & { env?: Record<string, string> } = {}): Fixture {
  const dir = tempDir();
  const base = join(dir, 'data');
  const home = join(dir, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const dialogs = new ScriptedDialogs();
  const window = new FakeWindow();
  const host = new Host({
    platform: 'linux',
    home,
    secure: unavailableStorage(),
    dialogs,
    ...options,
    env: { TALLISK_DATA_DIR: base, ...options.env },
  });
  host.openBooks();
  host.window = window;
  after(() => {
    host.cloud?.stop();
    if (host.books?.db.open) host.books.close();
  });
  return { host, dir, base, home, window, dialogs };
}

/** A channel's one reply as the page gets it: the value read back from its JSON, or the failure's message and mark. */
export async function reply(channels: Map<string, Channel>, channel: string, arg?: unknown) {
  const r = await callChannel(channels, channel, arg);
  return r.ok ? { ok: true as const, result: r.json === undefined ? undefined : (JSON.parse(r.json) as unknown) } : r;
}

/** The reply of a books method through the "api" channel. */
export const apiReply = (host: Host, method: unknown, arg?: unknown) => reply(buildChannels(host, new RecordingOpener()), 'api', { method, arg });
