// Month names as the books write them ("Jan 5, 2024", "Mar 2025"), for the
// engine's report labels and the page's dates alike.
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The month (1-12) a word starting with its name means ("March", "mar."), or 0. */
export function monthOfWord(word: string): number {
  const start = word.slice(0, 3).toLowerCase();
  return MONTH_NAMES.findIndex((m) => m.toLowerCase() === start) + 1;
}
