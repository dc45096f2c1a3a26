// Handing addresses, folders and files to the computer's own programs. Each
// program gets its arguments as a list; nothing goes through a shell.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Opener {
  /** Opens a web address in the system's browser; false when it isn't http(s). */
  openExternal(url: string): boolean;
  /** Opens a folder in the file manager. */
  openFolder(path: string): void;
  /** Shows a file selected in its folder (or the folder, where that can't be done). */
  showItem(path: string): void;
}

function launch(cmd: string, args: string[], options: { verbatim?: boolean } = {}): Promise<number | null> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim,
      });
      child.on('error', (err) => {
        console.error(`Could not run ${cmd}:`, err.message);
        resolve(null);
      });
      child.on('exit', (code) => resolve(code));
      child.unref();
    } catch (err) {
      console.error(`Could not run ${cmd}:`, err);
      resolve(null);
    }
  });
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  const openThing = (target: string) => {
    if (platform === 'darwin') void launch('open', [target]);
    else if (platform === 'win32') void launch('explorer.exe', [target]);
    else void launch('xdg-open', [target]);
  };
  return {
    openExternal(url) {
      if (!isWebAddress(url)) return false;
      const href = new URL(url).href;
      if (platform === 'win32') void launch('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
      else openThing(href);
      return true;
    },
    openFolder(path) {
      if (existsSync(path) && statSync(path).isDirectory()) openThing(path);
    },
    showItem(path) {
      if (!existsSync(path)) {
        if (existsSync(dirname(path))) this.openFolder(dirname(path));
        return;
      }
      if (platform === 'darwin') void launch('open', ['-R', path]);
      else if (platform === 'win32') {
        if (!path.includes('"')) void launch('explorer.exe', [`/select,"${path}"`], { verbatim: true });
      } else {
        // The file manager's own "show items" call; the folder when no file manager answers it.
        void launch('dbus-send', [
          '--session',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(path).href.replace(/,/g, '%2C')}`,
          'string:',
        ]).then((code) => {
          if (code !== 0) this.openFolder(statSync(path).isDirectory() ? path : dirname(path));
        });
      }
    },
  };
}
