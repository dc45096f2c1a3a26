// Finding the Chromium-family browser that draws the window.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Env } from '../paths.ts';

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/**
 * A path counts when it is a regular file and, off Windows, when this process may execute it. Any
 * failure on the way, such as a missing path, reads as false, so callers can probe guessed
 * locations without catching.
 */
function isProgram(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(names: string[], env: Env = process.env): string | null {
  const exts = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped, because join would turn it into a bare name relative to the
    // current folder.
    if (!dir) continue;
    // Folder order beats name order: a brave-browser in the first PATH folder wins over a chromium
    // in the second.
    for (const name of names) for (const ext of exts) if (isProgram(join(dir, name + ext))) return join(dir, name + ext);
  }
  return null;
}

export const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function candidates(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped first, since join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // The list runs root by root, so all four browsers under PROGRAMFILES come before the first
    // one under LOCALAPPDATA.
    return roots.flatMap((r) => rel.map((p) => join(r, ...p)));
  }
  return [];
}

/** TALLISK_BROWSER when set, else the first Chromium-family browser found on this computer. */
export function findBrowser(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.TALLISK_BROWSER;
  if (chosen) {
    // An absolute path is checked as it stands; anything else is looked up on PATH. A choice that
    // fails ends in an error and doesn't fall through to the search below.
    const path = isAbsolute(chosen) ? (isProgram(chosen) ? chosen : null) : findOnPath([chosen], env);
    if (!path) throw new StartupError(`TALLISK_BROWSER names ${chosen}, which wasn't found or can't be run.`);
    return path;
  }
  const onPath = platform === 'darwin' || platform === 'win32' ? null : findOnPath(LINUX_NAMES, env);
  const found = onPath ?? candidates(platform, env).find(isProgram) ?? null;
  if (!found) {
    throw new StartupError(
      'Tallisk needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave) to draw its window; ' +
        'install one, or set TALLISK_BROWSER to its program.',
    );
  }
  return found;
}
