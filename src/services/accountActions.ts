// The account actions of the profile page and the suspension page: signing out (also without a
// network) and deleting the account through the server.
import { BackendError, type Backend } from '../backend/index.ts';
import type { AuthController } from './authController.ts';

export const ACCOUNT_TEXTS = {
  signedOutOffline: 'Sin conexión: cerramos tu sesión en este dispositivo.',
  deleted: 'Tu cuenta fue eliminada.',
  deleteFailed: 'No se pudo eliminar la cuenta.',
  deleteFailedPrefix: 'No se pudo eliminar la cuenta: ',
  photoFailed: 'No se pudo cargar la foto. Intenta nuevamente.',
} as const;

/**
 * The session's sign-out; when it cannot reach the backend the session still ends here, and the
 * caller is told so ('local') to say it.
 */
export async function signOutOfAccount(auth: AuthController): Promise<'done' | 'local'> {
  try {
    await auth.signOut();
    return 'done';
  } catch {
    await auth.endLocalSession();
    return 'local';
  }
}

export type DeletionOutcome = { ok: true } | { ok: false; message: string };

/**
 * Asks the server to delete the account. Refusals (an open order, refund or commission) come with
 * the server's Spanish text, shown as it stands; nothing changes on the device then.
 */
export async function requestAccountDeletion(backend: Backend): Promise<DeletionOutcome> {
  try {
    await backend.functions.call('requestAccountDeletion');
    return { ok: true };
  } catch (error) {
    if (error instanceof BackendError) return { ok: false, message: error.serverMessage ?? ACCOUNT_TEXTS.deleteFailed };
    return {
      ok: false,
      message: `${ACCOUNT_TEXTS.deleteFailedPrefix}${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
