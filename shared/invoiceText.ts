// Filling the invoice e-mail's placeholders: the host and the page fill them alike.

const PLACEHOLDER_RE = /\{(customer|number|total|balance|due_date|business)\}/g;

export interface MessageValues {
  customer?: string;
  number?: string;
  total?: string;
  balance?: string;
  due_date?: string;
  business?: string;
}

/** Fills the six placeholders; any other text in braces stays as written. */
export function fillMessage(message: string, values: MessageValues): string {
  // A function replacement, so a "$&" in a customer's name stays literal.
  return message.replace(PLACEHOLDER_RE, (whole, name: keyof MessageValues) => {
    const v = values[name];
    return v === undefined || v === null ? whole : String(v);
  });
}
