// HTTP face of the accounts: sign-up, sign-in (password and Google stand-in), sign-out and "who am
// I". Replies never carry more of the account than the app shows: id, e-mail and display name.
import { Hono, type Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { z } from 'zod';
import { presentedToken, PublicError, readJsonObject, remoteAddress, signedIn } from '../http.ts';
import { CHOOSER_KEY_RE, newChooserKey, type AuthService, type AuthUser } from './authService.ts';
import { chooserPage } from './chooserPage.ts';

const email = z.string().max(1000);
const displayName = z.string().max(1000).nullable().optional();

const signUpBody = z.object({ email, password: z.string().max(4096), displayName });
const signInBody = z.object({ email, password: z.string().max(4096) });
const googleBody = z.object({ idToken: z.string().max(4096) });
const identityBody = z.object({ email, displayName });

/** Where the chooser page asks for an identity token. */
export const IDENTITY_ENDPOINT = '/api/auth/google/identity';

/**
 * The chooser's own cookie: a random key naming this browser, so the chooser lists only the
 * identities picked in it. HttpOnly, and sent to this origin only.
 */
export const CHOOSER_COOKIE = 'tarubo_google_chooser';
const CHOOSER_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

/** This browser's chooser key, made (and set as a cookie) on its first visit. */
function chooserKey(c: Context): string {
  const existing = getCookie(c, CHOOSER_COOKIE);
  if (existing && CHOOSER_KEY_RE.test(existing)) return existing;
  const key = newChooserKey();
  setCookie(c, CHOOSER_COOKIE, key, {
    path: '/',
    httpOnly: true,
    sameSite: 'Strict',
    secure: new URL(c.req.url).protocol === 'https:',
    maxAge: CHOOSER_COOKIE_MAX_AGE_S,
  });
  return key;
}

async function body<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const parsed = schema.safeParse(await readJsonObject(c, 16 * 1024));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new PublicError(
      'invalid-argument',
      issue ? `${issue.path.join('.') || 'body'}: ${issue.message}` : undefined,
    );
  }
  return parsed.data;
}

const publicUser = (u: Pick<AuthUser, 'uid' | 'email' | 'displayName'>) => ({
  uid: u.uid,
  email: u.email,
  displayName: u.displayName,
});

function identityHandler(auth: AuthService) {
  return async (c: Context) => {
    const b = await body(c, identityBody);
    const key = chooserKey(c);
    return c.json({
      idToken: await auth.issueGoogleIdentityToken({ email: b.email, displayName: b.displayName ?? null }, key),
    });
  };
}

export function authRoutes(auth: AuthService): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    // Replies carry session tokens: no cache along the way may keep them.
    c.header('Cache-Control', 'no-store');
  });

  app.post('/signup', async (c) => {
    const b = await body(c, signUpBody);
    const r = await auth.signUpAsync(b.email, b.password, b.displayName ?? null);
    return c.json({ user: publicUser(r.user), token: r.token });
  });

  app.post('/signin', async (c) => {
    const b = await body(c, signInBody);
    const r = await auth.signInAsync(b.email, b.password, remoteAddress(c));
    return c.json({ user: publicUser(r.user), token: r.token });
  });

  app.post('/google', async (c) => {
    const b = await body(c, googleBody);
    const r = await auth.signInWithGoogle(b.idToken);
    return c.json({ user: publicUser(r.user), token: r.token });
  });

  // The chooser page (served outside /api) asks here for the token of the identity picked.
  app.post('/google/identity', identityHandler(auth));

  app.post('/signout', async (c) => {
    // A token already dead is signed out all the same: nothing is left of it afterwards.
    const token = presentedToken(c);
    if (!token) throw new PublicError('unauthenticated');
    await auth.signOut(token);
    return c.json({ ok: true });
  });

  app.get('/me', (c) => {
    return c.json({ user: publicUser(signedIn(c)) });
  });

  return app;
}

/** The Google account chooser stand-in, opened by the app as a popup. */
export function googleChooserRoutes(auth: AuthService, opts: { identityEndpoint?: string } = {}): Hono {
  const app = new Hono();
  app.get('/', async (c) => {
    const page = chooserPage(
      await auth.listGoogleIdentities(chooserKey(c)),
      opts.identityEndpoint ?? IDENTITY_ENDPOINT,
    );
    c.header('Content-Security-Policy', page.csp);
    // Framing would let another site dress up the chooser and collect clicks on it.
    c.header('X-Frame-Options', 'DENY');
    c.header('Cache-Control', 'no-store');
    return c.html(page.html);
  });
  app.post('/identity', identityHandler(auth));
  return app;
}
