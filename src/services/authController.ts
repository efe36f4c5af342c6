// The session: follows the backend's sign-in state, loads the signed-in user's name and role from
// the user record, registers the device for push messages, and offers the account operations. It
// also keeps the closed-beta gate: a user the server put on the waiting list is signed out at once.
//
// Screens read it through useSyncExternalStore (`subscribe` + `getSnapshot`). Who is signed in is
// always the backend's current user (`user`), never a copy kept here.
import {
  BackendError,
  serverTimestamp,
  type Backend,
  type Unsubscribe,
  type User,
  type WriteFields,
} from '../backend/index.ts';
import type { KeyValueStore } from '../device/types.ts';
import { webKeyValueStore } from '../device/web.ts';
import { browserGoogleSignIn, GoogleSignInCancelled, type GoogleSignIn } from './googleSignIn.ts';
import { NotificationService } from './notificationService.ts';

export type Role = 'cliente' | 'comercio' | 'profesional';

export const PRIVACY_POLICY_VERSION = '2026-08-07';

/** The pending online payment the checkout remembers on the device; sign-out forgets it. */
export const PENDING_PAYMENT_KEYS = ['pending_payment_kind', 'pending_payment_id'] as const;

/** The user is on the beta waiting list; it has been signed out again. */
export class BetaWaitlistException extends Error {
  override readonly name = 'BetaWaitlistException';
  constructor() {
    super('the beta is full: the user is on the waiting list');
  }
}

export interface AuthSnapshot {
  /** None when signed out. */
  readonly displayName: string | null;
  readonly email: string | null;
  /** From the user record; "cliente" when the record has none. None when signed out. */
  readonly role: string | null;
}

export interface RegisterInput {
  email: string;
  name: string;
  password: string;
  privacyAccepted: boolean;
  /** Trades of a professional; ignored for the other roles. */
  specialties: readonly string[];
  role: Role;
}

export interface GoogleSignInInput {
  /** Whether a Google account without a user record may become a new user (registration mode). */
  allowCreate: boolean;
  privacyAccepted: boolean;
  specialties: readonly string[];
  role: Role;
}

export interface AuthControllerDeps {
  /** Defaults to the backend's process-wide service. */
  notifications?: NotificationService;
  /** The device's key-value store, where the pending payment is kept. */
  keyValue?: KeyValueStore;
  googleSignIn?: GoogleSignIn;
  /** Where a failed load started by the sign-in listener goes; crash reporting, as fatal, by default. */
  onListenerError?: (error: unknown) => void;
}

/**
 * The new user record, with its fields in this order: other builds and the operators' tools read
 * the stored document as written.
 */
export function newUserRecord(input: {
  name: string;
  email: string;
  role: Role;
  specialties: readonly string[];
  privacyAccepted: boolean;
}): WriteFields {
  return {
    name: input.name,
    email: input.email,
    role: input.role,
    professionalSpecialties: input.role === 'profesional' ? [...input.specialties] : [],
    privacyAcceptedAt: input.privacyAccepted ? serverTimestamp() : null,
    privacyPolicyVersion: input.privacyAccepted ? PRIVACY_POLICY_VERSION : null,
    createdAt: serverTimestamp(),
  };
}

function emailLocalPart(email: string | null | undefined): string | null {
  if (!email) return null;
  const local = email.split('@')[0] ?? '';
  return local === '' ? null : local;
}

const SIGNED_OUT: AuthSnapshot = Object.freeze({ displayName: null, email: null, role: null });

// The Google step is prepared once per process, whichever controller asks first.
const googleReady = new WeakMap<GoogleSignIn, Promise<void>>();

function initializeGoogle(google: GoogleSignIn): Promise<void> {
  let ready = googleReady.get(google);
  if (!ready) {
    ready = google.initialize().catch((e: unknown) => {
      googleReady.delete(google);
      throw e;
    });
    googleReady.set(google, ready);
  }
  return ready;
}

let defaultGoogle: GoogleSignIn | null = null;

export class AuthController {
  private displayNameValue: string | null = null;
  private emailValue: string | null = null;
  private roleValue: string | null = null;
  private snapshot: AuthSnapshot = SIGNED_OUT;
  private readonly listeners = new Set<() => void>();
  private readonly signInState: Unsubscribe;
  /** Counts loads, so that a slow load never overwrites what a later one found. */
  private loads = 0;
  /** A load that could not read the user record waits for the connection to come back. */
  private retryWhenConnected: Unsubscribe | null = null;
  private readonly notifications: NotificationService;
  private readonly keyValue: KeyValueStore;
  private readonly google: GoogleSignIn;
  private readonly onListenerError: (error: unknown) => void;

  constructor(
    private readonly backend: Backend,
    deps: AuthControllerDeps = {},
  ) {
    this.notifications = deps.notifications ?? NotificationService.for(backend);
    this.keyValue = deps.keyValue ?? webKeyValueStore();
    this.google = deps.googleSignIn ?? (defaultGoogle ??= browserGoogleSignIn());
    this.onListenerError =
      deps.onListenerError ??
      ((e) =>
        void backend.crashlytics.recordError(e, e instanceof Error ? e.stack : undefined, {
          fatal: true,
          context: 'session',
        }));
    this.signInState = backend.auth.onAuthStateChanged((user) => {
      this._loadUser(user).catch(this.onListenerError);
    });
  }

  // Arrow properties so that React can take them unbound.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AuthSnapshot => this.snapshot;

  /** The backend's signed-in user, read live. */
  get user(): User | null {
    return this.backend.auth.currentUser;
  }
  get uid(): string | null {
    return this.user?.uid ?? null;
  }
  get isSignedIn(): boolean {
    return this.user !== null;
  }
  get displayName(): string | null {
    return this.displayNameValue;
  }
  get email(): string | null {
    return this.emailValue;
  }
  get role(): string | null {
    return this.roleValue;
  }

  async register(input: RegisterInput): Promise<void> {
    const email = input.email.trim();
    const user = await this.backend.auth.createUserWithEmailAndPassword(email, input.password);
    await this.writeNewUserRecord(user, {
      name: input.name.trim(),
      email,
      role: input.role,
      specialties: input.specialties,
      privacyAccepted: input.privacyAccepted,
    });
    await this._requestBetaAccess(input.role);
    await this._ensureBetaAccess(user);
    // The listener loaded the session when the account appeared, before the record existed; this
    // load runs after it and is the one that counts.
    await this._loadUser(user);
  }

  /** The session values then arrive through the sign-in listener. */
  async signIn(email: string, password: string): Promise<void> {
    const user = await this.backend.auth.signInWithEmailAndPassword(email.trim(), password);
    await this._ensureBetaAccess(user);
  }

  /** False when the Google account has no user record and creation was not allowed; nobody stays signed in. */
  async signInWithGoogle(input: GoogleSignInInput): Promise<boolean> {
    await initializeGoogle(this.google);
    const { idToken } = await this.google.authenticate();
    const user = await this.backend.auth.signInWithGoogleIdToken(idToken);
    const record = await this.backend.store.getDoc(this.backend.store.doc(`users/${user.uid}`));
    // The device token's merge can make a record before registration does; one without a role is
    // nobody's registration yet.
    if (!record.exists() || record.data()?.role === undefined) {
      if (!input.allowCreate) {
        await this.backend.auth.signOut();
        return false;
      }
      const name = user.displayName?.trim() || emailLocalPart(user.email) || 'Usuario';
      await this.writeNewUserRecord(user, {
        name,
        email: user.email ?? '',
        role: input.role,
        specialties: input.specialties,
        privacyAccepted: input.privacyAccepted,
      });
      await this._requestBetaAccess(input.role);
    }
    await this._ensureBetaAccess(user);
    await this._loadUser(user);
    return true;
  }

  /**
   * In this order, stopping at the first failure: the device token leaves the user record while
   * the user can still write it, the pending payment is forgotten, then the backend signs out.
   * The cart stays.
   */
  async signOut(): Promise<void> {
    await this.notifications.disableForCurrentUser();
    await this.clearPendingPayment();
    await this.backend.auth.signOut();
  }

  /**
   * Ends the session on this device when `signOut` could not reach the backend (no network): the
   * pending payment is forgotten and the backend client drops its session, which it always can
   * offline. The device token stays on the user record until the next sign-out that reaches the
   * server; the server pushes only to a device whose addressee is signed in on it.
   */
  async endLocalSession(): Promise<void> {
    await this.clearPendingPayment();
    await this.backend.auth.signOut();
  }

  dispose(): void {
    this.signInState();
    this.retryWhenConnected?.();
    this.retryWhenConnected = null;
    this.listeners.clear();
  }

  private reloadWhenConnected(user: User, load: number): void {
    const off = this.backend.onConnectionStateChange((state) => {
      if (state !== 'ready') return;
      off();
      if (this.retryWhenConnected === off) this.retryWhenConnected = null;
      if (load === this.loads) this._loadUser(user).catch(this.onListenerError);
    });
    this.retryWhenConnected = off;
  }

  async _loadUser(user: User | null): Promise<void> {
    const load = ++this.loads;
    this.retryWhenConnected?.();
    this.retryWhenConnected = null;
    if (!user) {
      this.displayNameValue = null;
      this.emailValue = null;
      this.roleValue = null;
      await this.notifications.disableForCurrentUser();
      if (load === this.loads) this.notify();
      return;
    }
    this.emailValue = user.email;
    // A failed read leaves the previous name and role. A phone that starts without network still
    // has its session: the screens hear of the account's e-mail at once (else they would show the
    // signed-in user the sign-in screen), and the record is read again when the connection is back.
    let record: Awaited<ReturnType<Backend['store']['getDoc']>>;
    try {
      record = await this.backend.store.getDoc(this.backend.store.doc(`users/${user.uid}`));
    } catch (error) {
      if (load === this.loads) {
        this.notify();
        this.reloadWhenConnected(user, load);
      }
      throw error;
    }
    if (load !== this.loads) return;
    const name = record.get('name');
    const role = record.get('role');
    this.displayNameValue = typeof name === 'string' ? name : (emailLocalPart(user.email) ?? 'Usuario');
    this.roleValue = typeof role === 'string' ? role : 'cliente';
    await this.notifications.enableForUser(user.uid);
    if (load === this.loads) this.notify();
  }

  async _requestBetaAccess(role: Role): Promise<void> {
    const result: unknown = await this.backend.functions.call('requestBetaAccess', { role });
    if (isMap(result) && result.status === 'waitlisted') {
      await this.backend.auth.signOut();
      throw new BetaWaitlistException();
    }
  }

  async _ensureBetaAccess(user: User): Promise<void> {
    const access = await this.backend.store.getDoc(this.backend.store.doc(`beta_access/${user.uid}`));
    if (access.get('status') === 'waitlisted') {
      await this.backend.auth.signOut();
      throw new BetaWaitlistException();
    }
  }

  private async writeNewUserRecord(user: User, fields: Parameters<typeof newUserRecord>[0]): Promise<void> {
    // A replace, not a merge: a leftover record (for example the token merge of an earlier run)
    // must not keep fields the new account never chose.
    await this.backend.store.setDoc(this.backend.store.doc(`users/${user.uid}`), newUserRecord(fields));
  }

  private async clearPendingPayment(): Promise<void> {
    for (const key of PENDING_PAYMENT_KEYS) {
      try {
        await this.keyValue.remove(key);
      } catch {
        // Nothing to do: a payment left behind is checked again, and refused, for the next user.
      }
    }
  }

  private notify(): void {
    this.snapshot = Object.freeze({ displayName: this.displayNameValue, email: this.emailValue, role: this.roleValue });
    for (const listener of [...this.listeners]) listener();
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- texts of the sign-in screen --------------------------------------------------------------

export const AUTH_MESSAGES = {
  emailInUse: 'Ese correo ya tiene una cuenta.',
  wrongCredentials: 'Correo o contrasena incorrectos.',
  weakPassword: 'La contrasena es demasiado debil.',
  otherAuthFailure: 'No se pudo completar la operacion. Intenta nuevamente.',
  waitlisted: 'La beta está completa por ahora. Te anotamos en la lista de espera.',
  googleNotRegistered:
    'Esta cuenta de Google todavia no esta registrada. Elegi como queres usar Tarubo y continua con Google.',
  emailFailure: 'No se pudo conectar. Intenta nuevamente.',
  googleFailure: 'No se pudo iniciar con Google. Intenta nuevamente.',
} as const;

// The codes every backend service shares (store, functions, network). Any other code comes from
// the accounts service itself: that is what tells an authentication failure from the rest.
const GENERAL_CODES = new Set([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'unauthenticated',
]);

// A map, not an object literal: a code such as "constructor" must not find Object's own members.
const AUTH_CODE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['email-already-in-use', AUTH_MESSAGES.emailInUse],
  ['invalid-credential', AUTH_MESSAGES.wrongCredentials],
  ['user-not-found', AUTH_MESSAGES.wrongCredentials],
  ['wrong-password', AUTH_MESSAGES.wrongCredentials],
  ['weak-password', AUTH_MESSAGES.weakPassword],
]);

export function isAuthFailure(error: unknown): error is BackendError {
  return error instanceof BackendError && !GENERAL_CODES.has(error.code);
}

/**
 * The sign-in screen's text for a failed account operation. A cancelled Google chooser is a failure
 * like any other here; a screen that prefers silence checks `GoogleSignInCancelled` first.
 */
export function authErrorMessage(error: unknown, kind: 'email' | 'google'): string {
  if (error instanceof BetaWaitlistException) return AUTH_MESSAGES.waitlisted;
  if (isAuthFailure(error)) return AUTH_CODE_MESSAGES.get(error.code) ?? AUTH_MESSAGES.otherAuthFailure;
  return kind === 'google' ? AUTH_MESSAGES.googleFailure : AUTH_MESSAGES.emailFailure;
}

export { GoogleSignInCancelled };
