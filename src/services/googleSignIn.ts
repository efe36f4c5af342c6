// The interactive Google step in the browser: the account chooser opens as a popup and hands back
// the identity token of the account picked, by a message to the window that opened it.

export interface GoogleIdentity {
  idToken: string;
}

export interface GoogleSignIn {
  /** Prepares the sign-in once; the session waits for it before the first authentication. */
  initialize(): Promise<void>;
  /** Shows the chooser; rejects with `GoogleSignInCancelled` when the user backs out. */
  authenticate(): Promise<GoogleIdentity>;
}

export class GoogleSignInCancelled extends Error {
  override readonly name = 'GoogleSignInCancelled';
  constructor() {
    super('Google sign-in cancelled');
  }
}

export const GOOGLE_IDENTITY_MESSAGE = 'tarubo-google-identity';

/** The part of the page this step uses, so a test can hand in its own. */
export interface PopupHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface BrowserGoogleSignInOptions {
  host?: () => PopupHost;
  /** The chooser's path on this origin. */
  path?: string;
  /** How often to look whether the user closed the popup. */
  pollMs?: number;
  /** A closed popup may still have a message on its way: wait this long before calling it cancelled. */
  closeGraceMs?: number;
}

const POPUP_FEATURES = 'popup,width=420,height=640';

export function browserGoogleSignIn(options: BrowserGoogleSignInOptions = {}): GoogleSignIn {
  const host = options.host ?? (() => window as unknown as PopupHost);
  const path = options.path ?? '/auth/google';
  const pollMs = options.pollMs ?? 400;
  const closeGraceMs = options.closeGraceMs ?? 300;

  return {
    async initialize() {
      const h = host();
      if (typeof h.open !== 'function') throw new Error('this page cannot open the Google account chooser');
    },
    authenticate() {
      const h = host();
      return new Promise<GoogleIdentity>((resolve, reject) => {
        const popup = h.open(new URL(path, h.location.origin).href, 'tarubo-google', POPUP_FEATURES);
        if (!popup) {
          reject(new Error('the Google account chooser was blocked'));
          return;
        }
        let settled = false;
        let grace: ReturnType<typeof setTimeout> | null = null;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearInterval(poll);
          if (grace !== null) clearTimeout(grace);
          h.removeEventListener('message', onMessage);
          outcome();
        };
        // Any page can post to this window; only the chooser this call opened, on this origin,
        // may hand over an identity.
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== h.location.origin || event.source !== (popup as unknown)) return;
          const data = event.data as { type?: unknown; idToken?: unknown; cancelled?: unknown } | null;
          if (!data || typeof data !== 'object' || data.type !== GOOGLE_IDENTITY_MESSAGE) return;
          if (data.cancelled === true) {
            finish(() => reject(new GoogleSignInCancelled()));
          } else if (typeof data.idToken === 'string' && data.idToken !== '') {
            const idToken = data.idToken;
            finish(() => resolve({ idToken }));
          }
        };
        h.addEventListener('message', onMessage);
        const poll = setInterval(() => {
          if (settled || grace !== null || !popup.closed) return;
          grace = setTimeout(() => finish(() => reject(new GoogleSignInCancelled())), closeGraceMs);
        }, pollMs);
      });
    },
  };
}
