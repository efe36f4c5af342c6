// Form input of the consoles: every posted field is checked with a schema before anything is
// written, and a refusal names the field in Spanish. Actions report their outcome through the
// session's one-shot message and send the browser back to a page (post, redirect, get).
import type { Context } from 'hono';
import { z } from 'zod';
import { PublicError } from '../http.ts';
import { html, type Html } from './html.ts';
import type { ConsoleEnv } from './session.ts';

export type FormFields = Record<string, string>;

/** The posted text fields (files and repeated names are not part of any console form). */
export async function formFields(c: Context): Promise<FormFields> {
  const body = await c.req.parseBody();
  const out: FormFields = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Checks a form against its schema; `labels` names each field for the refusal. */
export function parseForm<S extends z.ZodType>(
  schema: S,
  fields: FormFields,
  labels: Record<string, string>,
): z.infer<S> {
  const r = schema.safeParse(fields);
  if (r.success) return r.data;
  const key = String(r.error.issues[0]?.path[0] ?? '');
  const label = labels[key];
  throw new PublicError('invalid-argument', label ? `Revisá el campo "${label}".` : 'Revisá los datos del formulario.');
}

/** An amount in pesos, 0 or more; a typed comma is the decimal point. */
export const amountField = z
  .string()
  .trim()
  .transform((s) => s.replace(',', '.'))
  .refine((s) => /^\d{1,12}(\.\d{1,4})?$/.test(s))
  .transform(Number);

export const wholeField = (min: number, max: number) =>
  z
    .string()
    .trim()
    .refine((s) => /^\d{1,9}$/.test(s))
    .transform(Number)
    .refine((n) => n >= min && n <= max);

/** A checkbox: present ("on") when ticked, absent otherwise. */
export const checkbox = z
  .string()
  .optional()
  .transform((v) => v === 'on' || v === 'true' || v === '1');

export const textField = (min: number, max: number) =>
  z
    .string()
    .trim()
    .refine((s) => [...s].length >= min && [...s].length <= max);

/** An address the app may open: web addresses only, or nothing. */
export const webAddressField = z
  .string()
  .trim()
  .max(2000)
  .refine((s) => {
    if (s === '') return true;
    try {
      const u = new URL(s);
      return u.protocol === 'https:' || u.protocol === 'http:';
    } catch {
      return false;
    }
  });

/** An image address: a web address or a file of this server's storage, or nothing. */
export const imageAddressField = z
  .string()
  .trim()
  .max(2000)
  .refine((s) => /^\/api\/storage\/[^\\]*$/.test(s) || webAddressField.safeParse(s).success);

/** A document id as the store and the auth service make them; never a path. */
export const ID_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,149}$/;
export const idField = z.string().regex(ID_RE);

export function checkId(id: string | undefined): string {
  if (typeof id !== 'string' || !ID_RE.test(id)) throw new PublicError('not-found', 'No encontramos ese registro.');
  return id;
}

/** A date and time typed in Argentina ("2026-05-01T18:30"), as epoch milliseconds. */
export const localDateTimeField = z
  .string()
  .trim()
  .refine((s) => s === '' || /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(s))
  // Argentina keeps UTC−3 all year, so the offset is fixed.
  .transform((s) => (s === '' ? null : Date.parse(`${s}:00-03:00`)))
  .refine((ms) => ms === null || Number.isFinite(ms));

export function csrfField(c: Context<ConsoleEnv>): Html {
  return html`<input type="hidden" name="_csrf" value="${c.get('session').csrf}">`;
}

/**
 * Runs an action and goes back to `back`: a refusal with a message for the operator (a wrong state,
 * a bad field) becomes the page's error note; anything else is a fault and goes to the error page.
 */
export async function act(c: Context<ConsoleEnv>, back: string, run: () => Promise<string>): Promise<Response> {
  const s = c.get('session');
  try {
    s.flash = { kind: 'ok', text: await run() };
  } catch (e) {
    if (!(e instanceof PublicError) || !e.publicMessage) throw e;
    s.flash = { kind: 'error', text: e.publicMessage };
  }
  return c.redirect(back, 303);
}

export const refuse = (message: string) => new PublicError('failed-precondition', message);
export const missing = (message = 'No encontramos ese registro.') => new PublicError('not-found', message);
