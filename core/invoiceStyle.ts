// The look of a company's (or a DBA's) printed invoices and estimates and the
// e-mail sent with them. Stored as compact JSON beside the logo bytes; reading
// forgives anything stored, saving refuses bad values.
import { transaction } from './db.ts';
import { fields, idOf } from './input.ts';
import { UserError, type DB } from './types.ts';

export { fillMessage, type MessageValues } from '../shared/invoiceText.ts';
import { LOGO_TYPES } from '../shared/logo.ts';

/**
 * The `as const` list feeds both the `Layout` type and the runtime check in `isLayout`, so a
 * layout added here is accepted by both at once.
 */
export const LAYOUTS = ['classic', 'modern', 'compact'] as const;
/**
 * The limit applies to the decoded image bytes, not to the base64 text, which is about a third
 * longer.
 */
export const MAX_LOGO_BYTES = 1_048_576;

export type Layout = (typeof LAYOUTS)[number];
export type LogoType = (typeof LOGO_TYPES)[number];

export const DEFAULT_EMAIL_MESSAGE = [
  'Hi {customer},',
  '',
  "Here's invoice #{number} for {total}. {balance} is due by {due_date}.",
  '',
  'The invoice is attached as a PDF. Reply to this email if you have any questions.',
  '',
  'Thank you,',
  '{business}',
].join('\n');

export interface InvoiceStyle {
  layout: Layout;
  accent: string;
  termsDays: number;
  paymentInstructions: string;
  footer: string;
  emailMessage: string;
}

/**
 * Frozen because `normalize` falls back to these values on each call; a caller that changed them
 * would change the defaults for all companies.
 */
export const DEFAULT_STYLE: Readonly<InvoiceStyle> = Object.freeze({
  layout: 'classic',
  accent: '#0f9d8a',
  termsDays: 30,
  paymentInstructions: '',
  footer: 'Thank you for your business!',
  emailMessage: DEFAULT_EMAIL_MESSAGE,
});

export interface InvoiceLogo {
  type: LogoType;
  base64: string;
}

/**
 * `custom` is true when the style comes from the DBA's own row. `logoFromCompany` tells a DBA's
 * template that its logo was borrowed, and it stays false for the company's own template.
 */
export interface InvoiceTemplate {
  style: InvoiceStyle;
  logo: InvoiceLogo | null;
  custom: boolean;
  logoFromCompany: boolean;
}

/**
 * A null `style` sends a DBA back to the company's settings. For `logo`, leaving it out keeps the
 * stored image, while null removes it.
 */
export interface InvoiceStyleInput {
  companyId: number;
  dbaId?: number | null;
  style: Partial<InvoiceStyle> | null;
  logo?: InvoiceLogo | null;
}

const ACCENT_RE = /^#[0-9a-fA-F]{6}$/;
const TEXT_LIMITS = { paymentInstructions: 1000, footer: 500, emailMessage: 5000 } as const;

type StoredRow = { invoice_style: string | null; logo: Buffer | null; logo_type: string | null };

/**
 * Zero and the empty string count as "no DBA" too, so an unselected form value means the company
 * itself.
 */
const noDba = (v: unknown): boolean => v === undefined || v === null || v === 0 || v === '';
const isLayout = (v: unknown): v is Layout => (LAYOUTS as readonly unknown[]).includes(v);
const isLogoType = (v: unknown): v is LogoType => (LOGO_TYPES as readonly unknown[]).includes(v);
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Broken JSON, and JSON that isn't an object, both read as an empty object, which `normalize` then
 * turns into the full default style. A damaged row therefore still prints.
 */
function parseStored(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** A complete style from whatever was stored, key by key. */
export function normalize(raw: unknown): InvoiceStyle {
  const o = isPlainObject(raw) ? raw : {};
  const accent = o.accent;
  // Numeric text is tolerated on reading: a stored "45" becomes 45, while 400 or 12.5 fails the
  // range or whole-number test below and gives the default 30.
  const terms = o.termsDays === undefined ? NaN : Number(o.termsDays);
  // An empty string is kept, so a footer cleared on purpose stays blank. The e-mail message is
  // treated differently below: an empty one goes back to the default text.
  const textOr = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  return {
    layout: isLayout(o.layout) ? o.layout : DEFAULT_STYLE.layout,
    accent: typeof accent === 'string' && ACCENT_RE.test(accent) ? accent.toLowerCase() : DEFAULT_STYLE.accent,
    termsDays: Number.isInteger(terms) && terms >= 0 && terms <= 365 ? terms : DEFAULT_STYLE.termsDays,
    paymentInstructions: textOr(o.paymentInstructions, DEFAULT_STYLE.paymentInstructions),
    footer: textOr(o.footer, DEFAULT_STYLE.footer),
    emailMessage: typeof o.emailMessage === 'string' && o.emailMessage !== '' ? o.emailMessage : DEFAULT_EMAIL_MESSAGE,
  };
}

/**
 * A logo needs both bytes and a known type; a row with just one of them counts as having no logo.
 */
function storedLogo(row: StoredRow): InvoiceLogo | null {
  if (!row.logo || row.logo.length === 0 || !isLogoType(row.logo_type)) return null;
  return { type: row.logo_type, base64: Buffer.from(row.logo).toString('base64') };
}

export function getInvoiceStyle(db: DB, companyId: unknown, dbaId?: unknown): InvoiceTemplate {
  const company = db
    .prepare('SELECT invoice_style, logo, logo_type FROM companies WHERE id = ?')
    .get(idOf(companyId)) as StoredRow | undefined;
  if (!company) throw new UserError('Company not found.');
  const companyLogo = storedLogo(company);
  // The company's own template is also the fallback for a DBA that has no style stored, so it is
  // built before the DBA is looked at.
  const base: InvoiceTemplate = {
    style: normalize(parseStored(company.invoice_style)),
    logo: companyLogo,
    custom: false,
    logoFromCompany: false,
  };
  if (noDba(dbaId)) return base;

  // Matching on the company as well keeps one company from reading another's DBA by id.
  const dba = db
    .prepare('SELECT invoice_style, logo, logo_type FROM dbas WHERE id = ? AND company_id = ?')
    .get(idOf(dbaId), idOf(companyId)) as StoredRow | undefined;
  if (!dba) throw new UserError('DBA not found.');
  // The style column alone decides whether a DBA has its own settings. Without it the DBA takes
  // the company's style and logo together.
  if (dba.invoice_style === null || dba.invoice_style === '') {
    return { ...base, logoFromCompany: companyLogo !== null };
  }
  // With its own style but no usable logo, a DBA still prints the company's logo, and
  // `logoFromCompany` says so.
  const own = storedLogo(dba);
  return {
    style: normalize(parseStored(dba.invoice_style)),
    logo: own ?? companyLogo,
    custom: true,
    logoFromCompany: own === null && companyLogo !== null,
  };
}

/**
 * Returns null for "remove the logo"; the caller tells that apart from "not given" before calling.
 */
function checkLogo(logo: unknown): { bytes: Buffer; type: LogoType } | null {
  if (logo === null) return null;
  const l = fields(logo, 'The logo');
  if (!isLogoType(l.type)) throw new UserError('Use a PNG, JPEG or WebP image for the logo.');
  // Node's base64 decoder skips characters it doesn't know instead of throwing, so undecodable
  // text, like a value that isn't a string, ends up as zero bytes and is refused on the next line.
  const bytes = typeof l.base64 === 'string' ? Buffer.from(l.base64, 'base64') : Buffer.alloc(0);
  if (bytes.length === 0) throw new UserError('That logo file is empty.');
  if (bytes.length > MAX_LOGO_BYTES) throw new UserError('The logo must be under 1 MB.');
  return { bytes, type: l.type };
}

/**
 * Stricter than `normalize`: a bad value that reading would quietly replace is refused here, so
 * the user learns of it. Fields left out pass.
 */
function checkStyle(style: unknown): InvoiceStyle {
  const s = fields(style, 'The invoice settings');
  if (s.layout !== undefined && !isLayout(s.layout)) throw new UserError('Choose a layout.');
  if (s.accent !== undefined && !(typeof s.accent === 'string' && ACCENT_RE.test(s.accent))) {
    throw new UserError('The color must look like #0f9d8a.');
  }
  if (s.termsDays !== undefined) {
    const t = s.termsDays;
    if (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t > 365) {
      throw new UserError('Payment terms must be between 0 and 365 days.');
    }
  }
  for (const [name, limit] of Object.entries(TEXT_LIMITS)) {
    const v = s[name];
    if (v !== undefined && (typeof v !== 'string' || v.length > limit)) {
      throw new UserError(`Keep that text under ${limit} characters.`);
    }
  }
  // A key left out is saved as its default, not as what was stored before.
  return normalize(s);
}

export function saveInvoiceStyle(db: DB, input: InvoiceStyleInput): InvoiceTemplate {
  // The choice made here settles the table, the ownership check and the final read, so all three
  // agree on whose settings are being saved.
  const forDba = !noDba(input.dbaId);
  const reset = input.style === null;
  if (reset && !forDba) throw new UserError('The company always has invoice settings.');
  const logoGiven = input.logo !== undefined;
  // The logo and style are checked before anything is written, so a refused value leaves the
  // stored settings as they were.
  const logo = logoGiven ? checkLogo(input.logo) : null;
  const styleJson = reset ? null : JSON.stringify(checkStyle(input.style));

  // The table name goes straight into the SQL text below, which is acceptable because it is one of
  // two fixed words and never input.
  const table = forDba ? 'dbas' : 'companies';
  const target = forDba
    ? db.prepare('SELECT id FROM dbas WHERE id = ? AND company_id = ?').get(idOf(input.dbaId), idOf(input.companyId))
    : db.prepare('SELECT id FROM companies WHERE id = ?').get(idOf(input.companyId));
  if (!target) throw new UserError(forDba ? 'DBA not found.' : 'Company not found.');
  const id = (target as { id: number }).id;

  transaction(db, () => {
    if (reset || logoGiven) {
      // Back to the company's settings drops the DBA's own logo too.
      db.prepare(`UPDATE ${table} SET invoice_style = ?, logo = ?, logo_type = ? WHERE id = ?`).run(
        styleJson,
        reset ? null : (logo?.bytes ?? null),
        reset ? null : (logo?.type ?? null),
        id,
      );
    } else {
      // No logo was given, so its columns are left alone and a change of color or text doesn't
      // lose the image.
      db.prepare(`UPDATE ${table} SET invoice_style = ? WHERE id = ?`).run(styleJson, id);
    }
  });
  // Reads the saved row back, so the caller gets the template as it will print, including a logo
  // inherited from the company after a reset.
  return getInvoiceStyle(db, input.companyId, forDba ? input.dbaId : null);
}
