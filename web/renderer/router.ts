// Hash routes: "#/estimates/12/edit" is section "estimates", sub "12", action "edit".

/**
 * A change's reply on its way to the page the change opens (a payment's
 * invoice, a saved bill), so that page draws from it instead of asking the
 * books again. Taken once, and only by that route's next drawing.
 */
let handed: { hash: string; value: unknown } | null = null;

/** Goes to a route; going to the route already shown draws it again. `handOver` goes with it to the page there, once. */
export function go(path: string, handOver?: unknown): void {
  const hash = `#/${path}`;
  handed = handOver === undefined ? null : { hash, value: handOver };
  if (window.location.hash === hash) window.dispatchEvent(new HashChangeEvent('hashchange'));
  else window.location.hash = hash;
}

/**
 * What the change that opened this route handed to its page: the record the
 * page would load, as `T`. Nothing for a page opened any other way (a
 * reload, a link, Back), which loads as always.
 */
export function handedOver<T>(path: string): T | undefined {
  const h = handed;
  handed = null;
  return h !== null && h.hash === `#/${path}` && window.location.hash === h.hash ? (h.value as T) : undefined;
}

// A hand-over not taken before the address moved on is dropped: only its own route's drawing may take it.
globalThis.addEventListener?.('hashchange', () => {
  if (handed !== null && handed.hash !== window.location.hash) handed = null;
});

export function currentRoute(hash = window.location.hash): string[] {
  return hash.replace(/^#\/?/, '').split('/').filter((p) => p !== '').slice(0, 3);
}
