// Hash routes: "#/estimates/12/edit" is section "estimates", sub "12", action "edit".

/** Goes to a route; going to the route already shown draws it again. */
export function go(path: string): void {
  const hash = `#/${path}`;
  if (window.location.hash === hash) window.dispatchEvent(new HashChangeEvent('hashchange'));
  else window.location.hash = hash;
}

export function currentRoute(hash = window.location.hash): string[] {
  return hash.replace(/^#\/?/, '').split('/').filter((p) => p !== '').slice(0, 3);
}
