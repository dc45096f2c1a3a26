// Remembers every dialog the host draws in its window, so a test can wait for
// one and answer it with real keys.
import type { HostHandle } from '../../main/app.ts';
import type { WindowDialogSpec } from '../../main/shell/dialogs.ts';

export interface DialogLog {
  /** Every dialog asked for so far, in order. */
  shown: WindowDialogSpec[];
  /** Waits until the n-th dialog (from 1) is drawn and has the keyboard. */
  number: (n: number) => Promise<WindowDialogSpec>;
}

export function recordDialogs(handle: HostHandle): DialogLog {
  const shown: WindowDialogSpec[] = [];
  const show = handle.window.dialog.bind(handle.window);
  handle.window.dialog = (spec) => {
    shown.push(spec);
    return show(spec);
  };
  return {
    shown,
    number: async (n) => {
      const deadline = Date.now() + 10_000;
      while (shown.length < n) {
        if (Date.now() > deadline) throw new Error(`dialog ${n} never came`);
        await new Promise((r) => setTimeout(r, 20));
      }
      await handle.page.waitForFunction(() => document.activeElement?.tagName === 'TALLISK-SHELL');
      return shown[n - 1]!;
    },
  };
}
