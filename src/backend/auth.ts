// Sign-in state. The session (token and user) is kept in the key-value store and restored at
// start-up without asking the network, so a phone with no signal still opens signed in; the server
// confirms it later (the socket's hello, /api/auth/me) and a refused session ends here.
import { BackendError } from './errors.ts';
import { httpJson } from './httpClient.ts';
import type { Transport } from './transport.ts';
import type { AuthClient, KeyValueStore, Unsubscribe, User } from './types.ts';

export const SESSION_KEY = 'tarubo_session';

interface Session {
  token: string;
  user: User;
}

type Listener = { cb: (user: User | null) => void; primed: boolean };

export interface AuthDeps {
  transport: Transport;
  keyValue: KeyValueStore;
  timeoutMs: number;
  /** Told after every change of session, before the listeners, so the live channel re-presents it. */
  onSessionChange(): void;
  /** Reports a listener that threw; the others still run. */
  onListenerError(e: unknown): void;
}

export class AuthImpl implements AuthClient {
  private session: Session | null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly deps: AuthDeps) {
    this.session = readSession(deps.keyValue);
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** The bearer token of the current session, for the socket and the HTTP endpoints. */
  get token(): string | null {
    return this.session?.token ?? null;
  }

  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe {
    const l: Listener = { cb, primed: false };
    this.listeners.add(l);
    // The first call is the state at that moment, made asynchronously as the hosted SDK does, so
    // the caller has its unsubscribe function before any callback runs.
    queueMicrotask(() => {
      if (!this.listeners.has(l) || l.primed) return;
      l.primed = true;
      this.call(l, this.currentUser);
    });
    return () => {
      this.listeners.delete(l);
    };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<User> {
    return this.start('/api/auth/signup', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    return this.start('/api/auth/signin', { email, password });
  }

  signInWithGoogleIdToken(idToken: string): Promise<User> {
    return this.start('/api/auth/google', { idToken });
  }

  async signOut(): Promise<void> {
    const old = this.session;
    if (!old) return;
    // Signing out always works locally, online or not; the server is told when it can be reached.
    this.replace(null);
    try {
      await httpJson(this.deps.transport, {
        method: 'POST',
        path: '/api/auth/signout',
        json: {},
        token: old.token,
        timeoutMs: Math.min(this.deps.timeoutMs, 5000),
      });
    } catch {
      // An unreachable server keeps the token until it expires; nothing on this device holds it any more.
    }
  }

  /**
   * Asks the server whether the restored session is still valid. Only a definite refusal ends the
   * session; no network leaves it as it is.
   */
  async verify(): Promise<void> {
    const s = this.session;
    if (!s) return;
    try {
      const reply = await httpJson(this.deps.transport, {
        method: 'GET',
        path: '/api/auth/me',
        token: s.token,
        timeoutMs: this.deps.timeoutMs,
      });
      if (this.session !== s) return;
      const user = parseUser(reply.user);
      if (user && user.uid === s.user.uid && (user.email !== s.user.email || user.displayName !== s.user.displayName)) {
        this.session = { token: s.token, user };
        writeSession(this.deps.keyValue, this.session);
      }
    } catch (e) {
      if (
        this.session === s &&
        e instanceof BackendError &&
        (e.code === 'unauthenticated' || e.code === 'invalid-credential')
      )
        this.replace(null);
    }
  }

  /** The live channel's hello was refused: the channel carries on signed out by itself. */
  sessionRejected(): void {
    if (this.session) this.replace(null, false);
  }

  private async start(path: string, body: Record<string, string>): Promise<User> {
    const reply = await httpJson(this.deps.transport, {
      method: 'POST',
      path,
      json: body,
      timeoutMs: this.deps.timeoutMs,
    });
    const user = parseUser(reply.user);
    const token = reply.token;
    if (!user || typeof token !== 'string' || token.length === 0)
      throw new BackendError('internal', 'malformed sign-in reply');
    this.replace({ token, user });
    return user;
  }

  private replace(next: Session | null, tellChannel = true): void {
    this.session = next;
    if (next) writeSession(this.deps.keyValue, next);
    else removeSession(this.deps.keyValue);
    if (tellChannel) this.deps.onSessionChange();
    const user = this.currentUser;
    for (const l of [...this.listeners]) {
      // A listener not yet primed gets this state from its pending first call.
      if (l.primed) this.call(l, user);
    }
  }

  private call(l: Listener, user: User | null): void {
    try {
      l.cb(user);
    } catch (e) {
      this.deps.onListenerError(e);
    }
  }
}

function parseUser(v: unknown): User | null {
  if (!v || typeof v !== 'object') return null;
  const u = v as Record<string, unknown>;
  if (typeof u.uid !== 'string' || u.uid.length === 0) return null;
  return {
    uid: u.uid,
    email: typeof u.email === 'string' ? u.email : null,
    displayName: typeof u.displayName === 'string' ? u.displayName : null,
  };
}

function readSession(kv: KeyValueStore): Session | null {
  let raw: string | null;
  try {
    raw = kv.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    const user = parseUser(v.user);
    if (user && typeof v.token === 'string' && v.token.length > 0) return { token: v.token, user };
  } catch {
    // a damaged entry is the same as none
  }
  removeSession(kv);
  return null;
}

function removeSession(kv: KeyValueStore): void {
  try {
    kv.removeItem(SESSION_KEY);
  } catch {
    // blocked storage: nothing was kept there either
  }
}

function writeSession(kv: KeyValueStore, s: Session): void {
  try {
    kv.setItem(SESSION_KEY, JSON.stringify({ token: s.token, user: s.user }));
  } catch {
    // Storage full or blocked: the session still holds for this run.
  }
}
