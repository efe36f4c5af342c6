// The platform's suspensions, enforced on the device: while the signed-in user's record, or a
// seller's business, is suspended, the whole app gives way to the suspension page, live. The
// navigation stack stays mounted underneath, hidden, so lifting the suspension (or signing out)
// shows the app again on the screen it was on. The server refuses the same account's writes.
import { useState, type ReactNode } from 'react';
import { appConfig } from '../config.ts';
import { isPermanentSuspension, isSuspendedRecord } from '../domain/accountState.ts';
import { optionalText } from '../domain/businessRecords.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { ACCOUNT_TEXTS, signOutOfAccount } from '../services/accountActions.ts';
import { isSellerRole, useSession } from './AuthScope.tsx';
import { useDevice } from './DeviceScope.tsx';
import { Icon } from './icons.tsx';
import { useSnack } from './Snack.tsx';
import styles from './SuspendedAccountGate.module.css';

/**
 * Turns a stored record into a suspension and swaps the app for a full page while one holds. The
 * gate listens to the signed-in user's document, and to the business document for seller roles,
 * and runs both through the same reading function. The first suspension found is handed to the
 * page, which words it as permanent or temporary and offers two ways out: an email to support and
 * signing out. Signing out clears the uid, which by itself takes the page away.
 */
export const SUSPENSION_TEXTS = {
  permanentTitle: 'Tu cuenta fue suspendida definitivamente',
  temporaryTitle: 'Tu cuenta está suspendida temporalmente',
  permanentBody: 'Ya no podés usar Tarubo con esta cuenta. Si creés que es un error, escribinos.',
  temporaryBody:
    'Estamos revisando un inconveniente con tu cuenta. No podés usar Tarubo mientras dure la revisión — te vamos a avisar apenas se resuelva.',
  reason: 'Motivo: ',
  since: 'Desde el ',
  writeSupport: 'Escribir a soporte',
  signOut: 'Cerrar sesión',
  signingOut: 'Cerrando sesión...',
  mailFailed: 'No pudimos abrir tu correo. Escribinos a ',
} as const;

/**
 * Kept unencoded here; the link builder encodes it, since it holds spaces.
 */
export const SUPPORT_SUBJECT = 'Cuenta suspendida - Tarubo';

export interface Suspension {
  permanent: boolean;
  /**
   * Null when the record gives no usable reason, a text of blanks included; the page then omits
   * the line.
   */
  reason: string | null;
  /**
   * Null when the record has no readable date; the page then omits the line.
   */
  since: Date | null;
}

/** The suspension a record states, or none; a record not received yet suspends nothing. */
export function suspensionOf(record: Record<string, unknown> | undefined): Suspension | null {
  if (!record || !isSuspendedRecord(record)) return null;
  // Record data is untyped, so the timestamp is recognised by its `toDate` method. A plain string
  // or number gives null instead of throwing, and an invalid date is dropped below, where it would
  // otherwise print as "NaN/NaN/NaN".
  const at = record.suspendedAt as { toDate?: () => Date } | undefined;
  const since = at && typeof at.toDate === 'function' ? at.toDate() : null;
  return {
    permanent: isPermanentSuspension(record),
    reason: optionalText(record.suspensionReason),
    since: since && !Number.isNaN(since.getTime()) ? since : null,
  };
}

/** "11/06/2025", on the phone's calendar. */
export function suspensionDateText(date: Date): string {
  // Pads to two digits, and `getMonth` counts from 0: 5 January 2025 has month 0 and comes out as
  // "05/01/2025".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * Derives the suspension on every render instead of storing it, so a change in either document or
 * in the session takes effect at once.
 */
export function SuspendedAccountGate({ children }: { children?: ReactNode }) {
  const session = useSession();
  const uid = session.uid;
  // Hooks must run on every render, so with nobody signed in the call stays and gets a null path.
  const user = useDocument(uid ? `users/${uid}` : null);
  const seller = uid !== null && isSellerRole(session.role);
  // The same null path keeps a customer's session from asking for a business at all.
  const business = useDocument(seller ? `businesses/${uid}` : null);

  let suspension: Suspension | null = null;
  // The uid check comes first, so a signed-out session is not suspended whatever the documents
  // still hold. The user's own record takes precedence: its reason and date are shown even if the
  // business is suspended too.
  if (uid) {
    suspension = suspensionOf(user.value?.data);
    if (!suspension && seller) suspension = suspensionOf(business.value?.data);
  }

  return (
    <>
      <div className={styles.gateContent} hidden={suspension !== null}>
        {children ?? <span className={styles.gateEmpty} />}
      </div>
      {suspension && <SuspendedAccountPage suspension={suspension} />}
    </>
  );
}

function SuspendedAccountPage({ suspension }: { suspension: Suspension }) {
  const session = useSession();
  const { opener } = useDevice();
  const snack = useSnack();
  // A successful sign-out makes the gate remove this page, possibly before `signOut` below has
  // finished.
  const mounted = useMountedRef();
  const [signingOut, setSigningOut] = useState(false);
  const { permanent, reason, since } = suspension;

  const writeSupport = async () => {
    // Encoding keeps the subject's spaces from breaking the link.
    const opened = await opener.open(`mailto:${appConfig.supportEmail}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`);
    // When no mail app opens, the message spells out the address so the user can still write from
    // elsewhere.
    if (!opened) snack.show(`${SUSPENSION_TEXTS.mailFailed}${appConfig.supportEmail}.`);
  };

  const signOut = async () => {
    // A second call while one is running does nothing; the button is disabled by the same state.
    if (signingOut) return;
    setSigningOut(true);
    try {
      // The `'local'` outcome gets its own message. It can outlive this page, because the snack is
      // held by `SnackScope` and not here.
      if ((await signOutOfAccount(session.controller)) === 'local') snack.show(ACCOUNT_TEXTS.signedOutOffline);
    } finally {
      // Runs after a failure too, so the button becomes usable again if the user is still on this
      // page.
      if (mounted.current) setSigningOut(false);
    }
  };

  return (
    <main className={styles.suspended} data-testid="suspended-account" data-permanent={permanent ? 'true' : 'false'}>
      <Icon name={permanent ? 'block' : 'pauseCircle'} size={72} className={styles.suspendedIcon} />
      <h1 className={`${styles.suspendedTitle} t-title-large`}>
        {permanent ? SUSPENSION_TEXTS.permanentTitle : SUSPENSION_TEXTS.temporaryTitle}
      </h1>
      <p className={styles.suspendedText}>
        {permanent ? SUSPENSION_TEXTS.permanentBody : SUSPENSION_TEXTS.temporaryBody}
      </p>
      {since && (
        <p className={`${styles.suspendedSince} t-muted`}>
          {SUSPENSION_TEXTS.since}
          {suspensionDateText(since)}
        </p>
      )}
      {reason && (
        <p className={styles.suspendedReason}>
          {SUSPENSION_TEXTS.reason}
          {reason}
        </p>
      )}
      <div className={styles.suspendedActions}>
        <button type="button" className="t-button t-button--filled t-button--block" onClick={() => void writeSupport()}>
          <Icon name="mail" size={20} />
          {SUSPENSION_TEXTS.writeSupport}
        </button>
        <button
          type="button"
          className="t-button t-button--outlined t-button--block"
          onClick={() => void signOut()}
          disabled={signingOut}
        >
          <Icon name="logout" size={20} />
          {signingOut ? SUSPENSION_TEXTS.signingOut : SUSPENSION_TEXTS.signOut}
        </button>
      </div>
    </main>
  );
}
