// Controls that run a change: a button busy while it runs.
import { attempt } from './elements.ts';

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
