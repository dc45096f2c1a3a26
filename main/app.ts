// Start-up and shut-down of the desktop host: the data folder's lock, the
// books, the cloud manager, the bridge's channels, the menu and the window,
// and the quit steps when the window closes or the process is told to stop.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Books } from '../core/books.ts';
import type { Extractor } from '../core/receipts/extractors.ts';
import { BRIDGE_NAMES, buildChannels, callChannel } from './channels.ts';
import { Host, type PhonePage } from './host.ts';
import { failureReply } from './replies.ts';
import { PhoneCompanion } from './phone.ts';
import { APP_ROOT, baseDataDir, type Env } from './paths.ts';
import { findBrowser, StartupError } from './shell/browser.ts';
import { nativeDialogTool, ShellDialogs, type Dialogs } from './shell/dialogs.ts';
import { acquireInstanceLock, type InstanceLock } from './shell/instance.ts';
import { menuTemplate } from './shell/menu.ts';
import { systemOpener, type Opener } from './shell/opener.ts';
import { keyringStore, openSecureStorage, type SecureStorage } from './shell/secure-storage.ts';
import { serveRoots } from './shell/serve.ts';
import { AppWindow } from './shell/window.ts';
import { NAV_EVENTS } from '../shared/navigation.ts';

export { StartupError };

/** How long a start waits for the last session on the same books to finish quitting. */
export const QUIT_WAIT_MS = 120_000;

export const WAITING_FOR_QUIT =
  'The last Tallisk session on these books is still finishing its backup; Tallisk opens as soon as it is done.';

/** The last session on these books was still quitting when the wait ran out. */
export class StillQuittingError extends Error {
  constructor(waitedMs: number) {
    super(
      `The last Tallisk session on these books is still finishing its backup after ${Math.round(waitedMs / 1000)} seconds. ` +
        'Start Tallisk again once it has finished.',
    );
    this.name = 'StillQuittingError';
  }
}

/** Another Tallisk already has this data folder open. */
export class AlreadyRunningError extends Error {
  constructor(readonly broughtToFront: boolean) {
    super(
      broughtToFront
        ? 'Tallisk is already running with these books; its window was brought to the front.'
        : 'Tallisk is already running with these books.',
    );
    this.name = 'AlreadyRunningError';
  }
}

export interface StartHostOptions {
  env?: Env;
  headless?: boolean;
  platform?: NodeJS.Platform;
  home?: string;
  appRoot?: string;
  /** Where addresses, folders and files are handed to the computer; tests pass a recorder. */
  opener?: Opener;
  secureStorage?: SecureStorage;
  /** The phone upload page; by default the real one on the local network. */
  phone?: PhonePage | null;
  openBooks?: (dataPath: string, extractor: Extractor) => Books;
  /** Tests: told when another start asked this one to come to the front. */
  onActivate?: () => void;
  /** Tests: told of every request that reached the host, by channel. */
  onChannel?: (channel: string) => void;
  /** Told once when this start waits for the last session on the same books to finish quitting. */
  onWaiting?: () => void;
  /** How long it waits for that (QUIT_WAIT_MS by default). */
  waitForQuitMs?: number;
}

export interface HostHandle {
  host: Host;
  /** The window's page. */
  readonly page: Page;
  window: AppWindow;
  /** Sends a host event to the page. */
  send(event: string, ...args: unknown[]): void;
  /** Closes the window and runs the quit steps (once). */
  quit(): Promise<void>;
  /** Resolves when the quit steps have run, however the quit began. */
  readonly closed: Promise<void>;
}

/** The newest change among the sources under these folders (ms), 0 when there are none. */
function newestSource(dirs: string[]): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|js|mjs)$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of dirs) if (existsSync(d)) walk(d);
  return newest;
}

/**
 * Builds the page bundle when the interface's sources are there and newer
 * than the bundle (so a start builds nothing when nothing changed); until
 * then the window shows the small page in src/renderer.
 */
export async function buildPage(appRoot = APP_ROOT): Promise<void> {
  const entry = join(appRoot, 'web', 'renderer', 'main.ts');
  if (!existsSync(entry)) return;
  const bundle = join(appRoot, 'dist', 'renderer', 'main.js');
  // The page imports the shared modules and the host's and engine's types.
  const sources = newestSource(['web', 'shared', 'core', 'main'].map((d) => join(appRoot, d)));
  if (existsSync(bundle) && statSync(bundle).mtimeMs >= Math.max(sources, statSync(join(appRoot, 'package.json')).mtimeMs)) return;
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: join(appRoot, 'dist', 'renderer'),
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // Each file is written beside its place and renamed over it: a start never finds half a bundle newer than its sources.
  mkdirSync(dirname(bundle), { recursive: true });
  for (const f of result.outputFiles) {
    const temp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(temp, f.contents);
    renameSync(temp, f.path);
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<HostHandle> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const headless = options.headless ?? false;
  const appRoot = options.appRoot ?? APP_ROOT;
  const opener = options.opener ?? systemOpener(platform);

  // Checked before anything is written.
  const browserPath = findBrowser(env, platform);
  const secureReady = options.secureStorage ? Promise.resolve(options.secureStorage) : openSecureStorage(keyringStore({ platform }));

  let win: AppWindow | null = null;
  const raise = () => {
    options.onActivate?.();
    void win?.bringToFront();
  };
  const waitForQuitMs = options.waitForQuitMs ?? QUIT_WAIT_MS;
  const lock = await acquireInstanceLock(baseDataDir(env, platform, options.home), raise, platform, {
    waitForQuitMs,
    onWaiting: options.onWaiting,
  });
  if (lock === 'quitting') throw new StillQuittingError(waitForQuitMs);
  if (lock === 'activated' || lock === 'running') throw new AlreadyRunningError(lock === 'activated');
  const instance: InstanceLock = lock;

  let host: Host | null = null;
  try {
    const secure = await secureReady;
    host = new Host({
      env,
      platform,
      home: options.home,
      appRoot,
      secure,
      phone:
        options.phone !== undefined
          ? options.phone
          : new PhoneCompanion(join(appRoot, 'assets'), (file) => {
              if (!host) throw new Error('The books are not open.');
              return host.phoneUpload(file);
            }),
      openBooks: options.openBooks,
    });
    try {
      host.openBooks();
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new StartupError(`Tallisk can't open the books at ${host.dataPath}: ${reason}`);
    }
    const current = host;
    const channels = buildChannels(current, opener);
    const menu = menuTemplate(platform);
    await buildPage(appRoot);

    let quitting: Promise<void> | null = null;
    let finished!: () => void;
    const closed = new Promise<void>((resolve) => (finished = resolve));
    const quit = (): Promise<void> => {
      quitting ??= (async () => {
        // A start from now on waits for the books instead of being sent to a window that is going.
        instance.quitting();
        const w = win;
        current.window = null;
        if (w) await w.close();
        await current.quitSteps();
        instance.release();
        finished();
      })();
      return quitting;
    };

    const nav = new Set<string>(NAV_EVENTS);
    // A menu action has no page to report to: its failure is shown in a message box.
    const showFailure = (title: string, err: unknown) => {
      const { message } = failureReply(err, { tag: title });
      void current.dialogs
        ?.message({
          type: 'error',
          title,
          message,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        })
        .catch(() => {});
    };
    const onMenu = (id: string) => {
      if (nav.has(id)) return current.send(id);
      if (id === 'backup') return void current.backupFromMenu().catch((err) => showFailure('Backup failed', err));
      if (id === 'restore') {
        return void current
          .restoreInteractive()
          .then(async (restored) => {
            if (!restored) return;
            await current.currentCloud.afterRestore();
            current.send('data:restored');
          })
          .catch((err) => showFailure('Restore failed', err));
      }
      if (id === 'showFolder') return opener.openFolder(current.setDir);
      if (id === 'quit' || id === 'close') return void quit();
      if (id === 'about') {
        return void current.dialogs
          ?.message({
            type: 'info',
            title: 'About Tallisk',
            message: `Tallisk ${current.pkg.version}`,
            buttons: ['OK'],
            defaultId: 0,
            cancelId: 0,
          })
          .catch(() => {});
      }
      void win?.command(id);
    };

    const window = await AppWindow.open({
      browserPath,
      profileDir: join(host.baseDir, 'browser-profile'),
      headless,
      platform,
      roots: serveRoots(appRoot),
      menu,
      bridge: BRIDGE_NAMES,
      onCall: (channel, arg) => {
        options.onChannel?.(channel);
        return callChannel(channels, channel, arg);
      },
      onMenu,
      onExternal: (url) => void opener.openExternal(url),
      // Closing the window quits: the shell has no dock icon to bring a window back from.
      onClosed: () => void quit(),
    });
    win = window;
    const dialogs: Dialogs = new ShellDialogs((spec) => window.dialog(spec), nativeDialogTool(platform, env, headless));
    current.dialogs = dialogs;
    current.window = window;
    current.currentCloud.start();
    // Tallisk runs from its sources: there is no installed copy and no update feed, so no update check.

    return {
      host: current,
      // The window's page of the moment: a new one after the page had to be opened again.
      get page() {
        return window.page;
      },
      window,
      send: (event, ...args) => current.send(event, ...args),
      quit,
      closed,
    };
  } catch (err) {
    await win?.close();
    host?.books?.close();
    instance.release();
    throw err;
  }
}
