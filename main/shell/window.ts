// The one window: a Chromium-family browser in app mode, driven over its pipe
// by playwright-core. The page is served on the app origin through request
// routing, reaches the host only through one private binding of this browser
// context, and every other address is refused or handed to the system's browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../paths.ts';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { WindowDialogAnswer, WindowDialogSpec } from './dialogs.ts';
import { EDIT_KEYS, type Menu } from './menu.ts';
import { APP_ORIGIN, serveAppPath, type ServeRoots } from './serve.ts';
import { REOPENED_PARAM } from '../../shared/navigation.ts';

export const WINDOW_WIDTH = 1320;
export const WINDOW_HEIGHT = 860;
export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 640;
const BINDING = '__tallisk_bridge';
// The shell's own parts run in a world of their own: the page shares their
// document but none of their objects, so it can neither call them nor fake
// what they hear from the host.
const SHELL_WORLD = 'tallisk-shell';
const SHELL_BINDING = '__tallisk_shell';

/**
 * A channel's one reply to the page: the value as JSON text (none for
 * undefined), or the failure's message and whether it is a sentence for the
 * user. The host's own errors never cross as such.
 */
export type Transport = { ok: true; json: string | undefined } | { ok: false; message: string; userError: boolean };

/** What the host publishes to the page: the bridge object offers these calls and events, and no others. */
export interface BridgeNames {
  /** Each member that calls one channel, with that channel: [member, channel]. */
  readonly members: readonly (readonly [string, string])[];
  /** The cloud actions, each reached on the channel "cloud:<name>". */
  readonly cloudActions: readonly string[];
  readonly events: readonly string[];
  /** What the page calls that changes the books: its controls carry the write mark. */
  readonly writing: readonly string[];
}

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  platform: NodeJS.Platform;
  roots: ServeRoots;
  menu: Menu[];
  /** The names the page's bridge object is built from. */
  bridge: BridgeNames;
  /** A request on one of the app's channels. */
  onCall: (channel: string, arg: unknown) => Promise<Transport>;
  onMenu: (id: string) => void;
  /** An https address the page asked to open: it goes to the system's browser. */
  onExternal: (url: string) => void;
  onClosed: () => void;
}

// Read from the application's root, so the same code runs from the sources and from the built host.
const readScript = (rel: string) => readFileSync(join(APP_ROOT, 'main', 'shell', rel), 'utf8').trim().replace(/;$/, '');

/** The page's init script: takes the binding away from the page's globals, then publishes vessa. */
export function initScript(config: Record<string, unknown>): string {
  return `(() => {
  const CONFIG = ${JSON.stringify(config)};
  const bridge = globalThis[CONFIG.binding];
  try { delete globalThis[CONFIG.binding]; } catch {}
  if (typeof bridge !== 'function' || window.top !== window || location.origin !== CONFIG.origin) return;
  (${readScript('../vessa.js')})(CONFIG, bridge);
})();`;
}

/** What the shell's script starts with. */
export interface ShellConfig {
  origin: string;
  shellBinding: string;
  platform: NodeJS.Platform;
  menu: Menu[];
}

/** The shell's script, for its own world: the menu bar and the dialogs, reporting to the host through its own binding. */
export function shellScript(config: ShellConfig): string {
  return `(() => {
  const CONFIG = ${JSON.stringify(config)};
  if (window.top !== window || location.origin !== CONFIG.origin) return;
  const bridge = (...message) => {
    globalThis[CONFIG.shellBinding](JSON.stringify(message));
    return Promise.resolve(null);
  };
  (${readScript('./ui.js')})(CONFIG, bridge);
})();`;
}

const isRoot = () => process.getuid?.() === 0;

/** The page's route, "#/reports/gl", from its address; empty when it has none. */
export function routeOf(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? '' : url.slice(hash);
}

/** The one app window, in a browser of its own on the profile. */
async function launch(options: WindowOptions): Promise<{ context: BrowserContext; page: Page }> {
  const args = [
    // Kept ASCII: anything else silently gives a tabbed window.
    'data:text/html,<title>Tallisk</title><style>html{background:%23f4f7fb}</style>',
  ].map((url) => `--app=${url}`);
  args.push(`--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, '--class=Tallisk');
  // Chromium refuses its sandbox as root; this hides the warning bar that follows.
  if (isRoot()) args.push('--test-type');
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browserPath,
    headless: options.headless,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args,
    chromiumSandbox: !isRoot(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

/** A page that stops this often within this time is not opened again. */
const CRASH_LIMIT = 3;
const CRASH_SPAN_MS = 60_000;

export class AppWindow {
  private cdp: CDPSession | null = null;
  private closedFired = false;
  /** The shell's world in the current document of the window, once it runs. */
  private shellContext: number | null = null;
  private shellWaiters: (() => void)[] = [];
  /** When the page stopped lately, and the reopening under way. */
  private crashes: number[] = [];
  private reopening: Promise<void> | null = null;

  private constructor(
    private browserContext: BrowserContext,
    private windowPage: Page,
    private readonly options: WindowOptions,
  ) {}

  /** The browser of the window; a new one after the page had to be opened again. */
  get context(): BrowserContext {
    return this.browserContext;
  }

  get page(): Page {
    return this.windowPage;
  }

  static async open(options: WindowOptions): Promise<AppWindow> {
    const { context, page } = await launch(options);
    try {
      const win = new AppWindow(context, page, options);
      await win.wire();
      await page.goto(`${APP_ORIGIN}/index.html`);
      return win;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  /**
   * The page's renderer died (out of memory, a fault of the browser's, a
   * kill): a crashed page can't be loaded again, nor a second app window
   * opened beside it, so the browser starts anew on the same profile and the
   * page opens where it was and says what happened. Nothing of the host's
   * is lost; a page that keeps stopping lands on the dashboard, then closes.
   */
  private async recover(crashed: Page): Promise<void> {
    if (crashed !== this.windowPage || this.reopening || !this.isOpen) return;
    const now = Date.now();
    this.crashes = [...this.crashes.filter((t) => now - t < CRASH_SPAN_MS), now];
    if (this.crashes.length >= CRASH_LIMIT) {
      console.error(`Tallisk's window stopped ${CRASH_LIMIT} times within a minute, so Tallisk is closing. Everything you saved is kept.`);
      await this.close();
      return;
    }
    const route = this.crashes.length === 1 ? routeOf(crashed.url()) : '#/dashboard';
    console.error(`Tallisk's window stopped unexpectedly; opening it again${route ? ` at ${route}` : ''}.`);
    this.reopening = (async () => {
      this.cdp = null;
      this.shellContext = null;
      await this.browserContext.close().catch(() => {});
      const { context, page } = await launch(this.options);
      this.browserContext = context;
      this.windowPage = page;
      await this.wire();
      await page.goto(`${APP_ORIGIN}/index.html?${REOPENED_PARAM}=1${route}`);
    })();
    try {
      await this.reopening;
    } catch (err) {
      console.error("Tallisk's window couldn't be opened again", err);
      this.reopening = null;
      await this.close();
    } finally {
      this.reopening = null;
    }
  }

  private async wire(): Promise<void> {
    const { context, page, options } = this;
    await context.route('**/*', (route) => this.route(route));
    await context.exposeBinding(BINDING, async (source, channel: unknown, arg: unknown) => {
      // Only the window's own page, in its main frame on the app origin.
      let fromApp = false;
      try {
        fromApp =
          source.page === page && source.frame === page.mainFrame() && new URL(source.frame.url()).origin === APP_ORIGIN;
      } catch {
        fromApp = false;
      }
      if (!fromApp) return { ok: false, message: 'Refused.', userError: false } satisfies Transport;
      if (typeof channel !== 'string') return { ok: false, message: 'Unknown channel.', userError: false } satisfies Transport;
      return options.onCall(channel, arg);
    });
    await context.addInitScript({
      content: initScript({
        origin: APP_ORIGIN,
        binding: BINDING,
        ...options.bridge,
      }),
    });
    await this.wireShell();
    // No second window: popups are closed at once (their https address went to the system's browser).
    context.on('page', (p) => {
      if (p !== page) void p.close().catch(() => {});
    });
    // The browser going ends the window, unless it was closed to open the page again.
    context.on('close', () => {
      if (context === this.browserContext && !this.reopening) this.fireClosed();
    });
    page.on('close', () => void context.close().catch(() => {}));
    page.on('crash', () => void this.recover(page));
  }

  /** The shell's world: its script in every document of the window, and its one binding to the host. */
  private async wireShell(): Promise<void> {
    const cdp = await this.session();
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== SHELL_WORLD || aux?.frameId !== mainFrame) return;
      this.shellContext = context.id;
      for (const wake of this.shellWaiters.splice(0)) wake();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.shellContext) this.shellContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.shellContext = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== SHELL_BINDING || executionContextId !== this.shellContext) return;
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (!Array.isArray(message)) return;
      const [channel, arg] = message as unknown[];
      if (channel === 'shell:menu' && typeof arg === 'string') this.options.onMenu(arg);
      else if (channel === 'shell:resized') void this.keepMinimumSize();
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellScript({
        origin: APP_ORIGIN,
        shellBinding: SHELL_BINDING,
        platform: this.options.platform,
        menu: this.options.menu,
      }),
      worldName: SHELL_WORLD,
      runImmediately: true,
    });
  }

  /** The shell's world of the current document; null when none comes (the window is going). */
  private async shellWorld(timeoutMs = 10_000): Promise<number | null> {
    if (this.shellContext !== null) return this.shellContext;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.shellWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.isOpen ? this.shellContext : null;
  }

  private fireClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    for (const wake of this.shellWaiters.splice(0)) wake();
    this.options.onClosed();
  }

  get isOpen(): boolean {
    return !this.closedFired;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    if (url.origin === APP_ORIGIN) {
      // The app's own files, to the window and its workers. A popup on the
      // app origin is closed as soon as it appears.
      const served = serveAppPath(url.pathname, this.options.roots);
      await route
        .fulfill({
          status: served.status,
          contentType: served.contentType,
          body: served.body,
          headers: { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
        })
        .catch(() => {});
      return;
    }
    // A popup's first request has no frame to ask; it counts as a new window.
    let inWindow = false;
    let mainFrame = false;
    try {
      const frame = request.frame();
      inWindow = frame.page() === this.page;
      mainFrame = frame === this.page.mainFrame();
    } catch {
      inWindow = false;
    }
    const navigation = request.isNavigationRequest();
    if (navigation && url.protocol === 'https:' && (!inWindow || mainFrame)) this.options.onExternal(url.href);
    if (navigation && inWindow && mainFrame) {
      // An empty answer keeps the window on its page (an abort would show an error page).
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      return;
    }
    await route.abort('blockedbyclient').catch(() => {});
  }

  /** Sends a host event to the page's vessa.on subscribers. */
  send(event: string, ...args: unknown[]): void {
    if (!this.isOpen) return;
    const call = `(() => { const d = window[Symbol.for('tallisk.events')]; if (d) d(${JSON.stringify(event)}, ${JSON.stringify(args)}); })()`;
    void this.page.evaluate(call).catch(() => {});
  }

  reload(): void {
    if (this.isOpen) void this.page.reload().catch(() => {});
  }

  /** The window's current page as a Letter PDF, backgrounds printed, no margins. */
  async printToPdf(): Promise<Uint8Array> {
    const pdf = await this.page.pdf({
      width: '8.5in',
      height: '11in',
      printBackground: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
    return new Uint8Array(pdf);
  }

  /** Draws a dialog in the window; resolves when it is answered (null when the page went away). */
  async dialog(spec: WindowDialogSpec): Promise<WindowDialogAnswer | null> {
    if (!this.isOpen) return null;
    const contextId = await this.shellWorld();
    if (contextId === null) return null;
    const reply = (await (await this.session()).send('Runtime.evaluate', {
      expression: `(() => { const s = window[Symbol.for('tallisk.shell')]; return s ? s.dialog(${JSON.stringify(spec)}) : null; })()`,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return (reply.result.value ?? null) as WindowDialogAnswer | null;
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async bounds(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }> {
    const cdp = await this.session();
    return (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const { windowId } = await this.bounds();
    await (await this.session()).send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** No minimum-size flag exists: a window made smaller than the minimum is put back. */
  async keepMinimumSize(): Promise<void> {
    try {
      const { windowId, bounds } = await this.bounds();
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? MIN_WIDTH, MIN_WIDTH);
      const height = Math.max(bounds.height ?? MIN_HEIGHT, MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) {
        await (await this.session()).send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // The window is closing.
    }
  }

  async bringToFront(): Promise<void> {
    try {
      const { bounds } = await this.bounds();
      if (bounds.windowState === 'minimized') await this.setState('normal');
      await this.page.bringToFront();
    } catch {
      // The window is closing.
    }
  }

  /** The menu's commands that the shell carries out itself. */
  async command(id: string): Promise<boolean> {
    try {
      if (id in EDIT_KEYS) await this.page.keyboard.press(EDIT_KEYS[id]);
      else if (id === 'reload' || id === 'forceReload') await this.page.reload();
      else if (id === 'minimize') await this.setState('minimized');
      else if (id === 'fullscreen') {
        const { bounds } = await this.bounds();
        await this.setState(bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen');
      } else return false;
    } catch {
      // The window is closing, or the window manager refused.
    }
    return true;
  }

  async close(): Promise<void> {
    await this.reopening?.catch(() => {});
    await this.browserContext.close().catch(() => {});
    this.fireClosed();
  }
}
