// The session for every screen. A screen that reads it re-renders on each change notification of
// the controller (a sign-in, a sign-out, a reloaded name or role).
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AuthController, AuthSnapshot } from '../services/authController.ts';

const AuthContext = createContext<AuthController | null>(null);

export function AuthScope({ controller, children }: { controller: AuthController; children: ReactNode }) {
  return <AuthContext.Provider value={controller}>{children}</AuthContext.Provider>;
}

/** The controller, for its operations, without following its changes. A missing scope is a bug. */
export function useAuthController(): AuthController {
  const controller = useContext(AuthContext);
  if (!controller) throw new Error('useAuthController outside AuthScope');
  return controller;
}

export interface Session extends AuthSnapshot {
  readonly controller: AuthController;
  /** Read from the backend's current user, never from a copy. */
  readonly uid: string | null;
  readonly isSignedIn: boolean;
  /** A signed-in user's role, "cliente" when the record has none; none when signed out. */
  readonly role: string | null;
}

/** The session as it is now; the caller re-renders on every change of it. */
export function useSession(): Session {
  const controller = useAuthController();
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const uid = controller.uid;
  return {
    ...snapshot,
    controller,
    uid,
    isSignedIn: uid !== null,
    role: uid === null ? null : (snapshot.role ?? 'cliente'),
  };
}

/** Merchants and professionals see their workspace's pieces; everyone else is a customer. */
export function isSellerRole(role: string | null): role is 'comercio' | 'profesional' {
  return role === 'comercio' || role === 'profesional';
}
