// Controls that know what they call. Each control that leads to a change
// names the calls it makes (or that the page or form it opens makes); its
// write mark, and with it the shell's refusal while the books can't be
// changed, comes from those calls alone, as the host marks them.
import { changesBooks, type PageCall } from '../bridge.ts';
import { go } from '../router.ts';
import { attempt, h, type Props } from './elements.ts';

export type { PageCall };

/** What a control calls. */
export interface Calls {
  /** The books methods and cloud actions ("cloud:<name>") its click leads to. */
  calls: readonly PageCall[];
  /**
   * False keeps it clickable while the books can't be changed and leaves the
   * refusal to the host's guard: for a control that must work then (the way
   * out of view-only, a restore, erasing) or whose refusal hangs on more than
   * the company shown (the calendar's, which span companies).
   */
  mark?: false;
}

/**
 * Whether a control carries the write mark: it names a call that changes the
 * books. Which calls do is the host's word (`vessa.writing`, its writing
 * methods and cloud actions), so a cloud action it comes to count as writing
 * marks its controls here with no other change.
 */
export const writes = (c: Calls): boolean => c.mark !== false && changesBooks(c.calls);

/** The write mark as properties of a control's element, from what it calls; nothing for a control that only reads. */
export const writeMark = (c: Calls): Record<string, string> => (writes(c) ? { 'data-write': '' } : {});

/** A button's look and what else it carries beside its label. */
export interface ButtonLook {
  /** Its classes; "btn" when none. */
  class?: string;
  title?: string;
  disabled?: boolean;
  /** More attributes (a data mark the page finds it by). */
  props?: Props;
}

/** A click that leads to the calls it names: it opens the dialog or runs the change that makes them. */
export interface Action extends Calls {
  /** Given the button, to wait on while a change runs. */
  onclick: (button: HTMLButtonElement) => unknown;
}

export interface ActionButtonOptions extends Action, ButtonLook {}

/** A button whose click leads to the calls it names. */
export function actionButton(label: string, o: ActionButtonOptions): HTMLButtonElement {
  const b: HTMLButtonElement = h(
    'button',
    { ...o.props, type: 'button', class: o.class ?? 'btn', title: o.title ?? null, disabled: o.disabled ?? false, ...writeMark(o), onclick: () => o.onclick(b) },
    label,
  );
  return b;
}

/** A button to a route; it names the calls of the page there, which it exists to make. */
export function goButton(label: string, route: string, o: Calls & ButtonLook): HTMLButtonElement {
  return actionButton(label, { ...o, onclick: () => go(route) });
}

/** The button that sends a form, marked by what the form's change calls. */
export function submitButton(label: string, o: Calls, cls = 'btn primary'): HTMLButtonElement {
  return h('button', { type: 'submit', class: cls, ...writeMark(o) }, label);
}

/** Runs an action through `attempt` with its button disabled (and reading `busy`, when given) until it ends. */
export async function run<T>(
  button: HTMLButtonElement | null,
  busy: string | null,
  action: () => T | Promise<T>,
  success?: string,
): Promise<T | undefined> {
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    if (busy) button.textContent = busy;
  }
  try {
    return await attempt(action, success);
  } finally {
    if (button) {
      button.disabled = false;
      if (busy) button.textContent = label;
    }
  }
}
