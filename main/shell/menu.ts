// The application menu. The shell draws it in the window; each item's id is
// what the window sends back when it is chosen, by mouse or accelerator.

import { NAV_SHORTCUTS, navEvent } from '../../shared/navigation.ts';

export interface MenuItem {
  id?: string;
  label?: string;
  /** Electron-style: "CmdOrCtrl+B", "CmdOrCtrl+Shift+Z", "F11". */
  accelerator?: string;
  separator?: true;
  /** Left to the browser itself (the Edit commands): the window doesn't catch their keys. */
  native?: true;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

const sep: MenuItem = { separator: true };

/** The Go menu's items and the events they send. */
const NAV_ITEMS: MenuItem[] = NAV_SHORTCUTS.map((s) => ({ id: navEvent(s), label: s.label, accelerator: s.accelerator }));

export function menuTemplate(platform: NodeJS.Platform): Menu[] {
  const mac = platform === 'darwin';
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: 'Tallisk',
      items: [
        { id: 'about', label: 'About Tallisk' },
        sep,
        { id: 'minimize', label: 'Hide Tallisk', accelerator: 'CmdOrCtrl+H' },
        sep,
        { id: 'quit', label: 'Quit Tallisk', accelerator: 'CmdOrCtrl+Q' },
      ],
    });
  }
  menus.push({
    label: 'File',
    items: [
      { id: 'backup', label: 'Back Up…', accelerator: 'CmdOrCtrl+B' },
      { id: 'restore', label: 'Restore From Backup…' },
      sep,
      { id: 'showFolder', label: 'Show Data Folder' },
      sep,
      mac ? { id: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+W' } : { id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q' },
    ],
  });
  menus.push({
    label: 'Edit',
    items: [
      { id: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z', native: true },
      {
        id: 'redo',
        label: 'Redo',
        accelerator: platform === 'win32' ? 'CmdOrCtrl+Y' : 'CmdOrCtrl+Shift+Z',
        native: true,
      },
      sep,
      { id: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X', native: true },
      { id: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C', native: true },
      { id: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V', native: true },
      { id: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A', native: true },
    ],
  });
  menus.push({
    label: 'Go',
    items: [...NAV_ITEMS.slice(0, 5), sep, ...NAV_ITEMS.slice(5)],
  });
  menus.push({
    label: 'View',
    items: [
      { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R' },
      { id: 'forceReload', label: 'Force Reload', accelerator: 'CmdOrCtrl+Shift+R' },
      sep,
      { id: 'zoomReset', label: 'Actual Size', accelerator: 'CmdOrCtrl+0' },
      { id: 'zoomIn', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
      { id: 'zoomOut', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
      sep,
      { id: 'fullscreen', label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Cmd+F' : 'F11' },
    ],
  });
  menus.push({
    label: 'Window',
    items: [
      { id: 'minimize', label: 'Minimize', accelerator: 'CmdOrCtrl+M' },
      { id: 'close', label: 'Close', accelerator: 'CmdOrCtrl+W' },
    ],
  });
  return menus;
}

/** The keys each Edit command is given to the page as, so the browser does its own undo, paste... */
export const EDIT_KEYS: Readonly<Record<string, string>> = {
  undo: 'ControlOrMeta+Z',
  redo: 'ControlOrMeta+Shift+Z',
  cut: 'ControlOrMeta+X',
  copy: 'ControlOrMeta+C',
  paste: 'ControlOrMeta+V',
  selectAll: 'ControlOrMeta+A',
};
