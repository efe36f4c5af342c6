// "Pedido protegido": the reassurance banner of a running or finished order, and the trust-centre
// sheet where a customer or a merchant files a safety report about it. The sheet and the delivery
// photo are native modal dialogs, so focus, the back key (Escape) and the backdrop behave as the
// platform's do.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  SAFETY_REASONS,
  SAFETY_DETAILS_MAX,
  SAFETY_TEXTS,
  proofPhotoOf,
  safetyMessage,
  safetyViewOf,
  showsCodeBadge,
  type SafetyReason,
} from '../domain/orderSafety.ts';
import { fileSafetyReport } from '../services/orderSafety.ts';
import { useSession } from './AuthScope.tsx';
import { useBackend } from './BackendScope.tsx';
import { ButtonSpinner } from './ButtonSpinner.tsx';
import { Icon } from './icons.tsx';
import { useSnack } from './Snack.tsx';
import styles from './OrderSafety.module.css';

/**
 * An order as loose data: no field of it is read directly here. The domain functions turn it into
 * a view, and `fileSafetyReport` receives it whole.
 */
type OrderData = Record<string, unknown>;

/** A modal dialog shown while mounted; `onClose` runs when the platform closes it (Escape). */
function Modal({
  className,
  onClose,
  onBackdrop,
  label,
  children,
}: {
  className: string | undefined;
  onClose: () => void;
  /**
   * Without this a tap on the backdrop counts as `onClose`.
   */
  onBackdrop?: () => void;
  label: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement | null>(null);
  // There is no `open` property: mounting is opening and unmounting is closing. The empty
  // dependency list matters, because callers pass a new `onClose` with every render and the dialog
  // must not be closed and shown again for that.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Where `showModal` is missing, the `open` attribute still makes the content visible, though
    // without the top layer or the inert page behind it.
    if (typeof el.showModal === 'function') el.showModal();
    else el.setAttribute('open', '');
    // Uses the `el` captured above, since React has already emptied `ref.current` when this runs
    // on unmount. A dialog that is no longer open is left alone.
    return () => {
      if (el.open && typeof el.close === 'function') el.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      onCancel={(e) => {
        // Stops the browser from closing the dialog by itself. The owner may refuse, as the help
        // sheet does while sending, and the element would otherwise disappear while React still
        // has it mounted.
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        // A click on the dialog itself (not its content) is a click on the backdrop.
        if (e.target === e.currentTarget) (onBackdrop ?? onClose)();
      }}
    >
      {children}
    </dialog>
  );
}

/**
 * The help sheet for one order, opened by `showOrderSafetyHelpSheet(orderId, order)`; render
 * `sheet` where the caller draws. A sent report shows the confirmation snack.
 */
export function useOrderSafetyHelpSheet(): {
  showOrderSafetyHelpSheet: (orderId: string, order: OrderData) => void;
  /**
   * Null while no sheet is open. The caller has to render it: `showOrderSafetyHelpSheet` only sets
   * state, and nothing appears unless this is drawn.
   */
  sheet: ReactNode;
} {
  // Holds the order as it was when the sheet was opened; a newer order object given to the caller
  // afterwards does not reach the open sheet.
  const [target, setTarget] = useState<{ orderId: string; order: OrderData } | null>(null);
  const snack = useSnack();
  // The sheet exists only while there is a target, so each opening starts with an empty form.
  // `onClose(true)` means the report was sent and `onClose(false)` that the sheet was dismissed;
  // both clear the target, but only the first shows the snack.
  const sheet = target ? (
    <SafetyHelpSheet
      orderId={target.orderId}
      order={target.order}
      onClose={(sent) => {
        setTarget(null);
        if (sent) snack.show(SAFETY_TEXTS.sent);
      }}
    />
  ) : null;
  return { showOrderSafetyHelpSheet: (orderId, order) => setTarget({ orderId, order }), sheet };
}

function SafetyHelpSheet({
  orderId,
  order,
  onClose,
}: {
  orderId: string;
  order: OrderData;
  onClose: (sent: boolean) => void;
}) {
  const backend = useBackend();
  const session = useSession();
  // The first reason is chosen from the start, so a report always has one and no "nothing
  // selected" case needs handling. The reason strings serve as both the values and the visible
  // texts of the options.
  const [reason, setReason] = useState<SafetyReason>(SAFETY_REASONS[0]);
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const send = async () => {
    // Submitting with the Enter key and with the button both arrive here, so the check belongs in
    // this function and not only on the button.
    if (sending) return;
    // A report needs a reporter. Without a user id nothing is sent, and since `sending` is still
    // false the form stays usable with its text in place.
    if (!session.uid) {
      setError(SAFETY_TEXTS.signedOut);
      return;
    }
    setSending(true);
    setError(null);
    try {
      await fileSafetyReport(backend, { orderId, order, reporterId: session.uid, reason, details });
      // `sending` is deliberately still true here: the form stays locked until the owner removes
      // the sheet, leaving no moment in which the same report could be sent twice.
      if (live.current) onClose(true);
    } catch {
      if (!live.current) return;
      // Only a failure unlocks the form. Reason and details are still in state, so the next submit
      // sends them again.
      setSending(false);
      setError(SAFETY_TEXTS.failed);
    }
  };

  // While a report is on its way, Escape and a tap on the backdrop do nothing: `Modal` has already
  // prevented the native close, and this callback then skips `onClose`.
  return (
    <Modal className={styles.sheet} label={SAFETY_TEXTS.sheetTitle} onClose={() => !sending && onClose(false)}>
      <form
        className={styles.sheetCard}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // sheet and the request.
          e.preventDefault();
          void send();
        }}
      >
        <span className={styles.sheetHandle} aria-hidden="true" />
        <h2 className={styles.sheetTitle}>
          <Icon name="shield" size={24} />
          {SAFETY_TEXTS.sheetTitle}
        </h2>
        <p className={styles.sheetIntro}>{SAFETY_TEXTS.sheetIntro}</p>
        <label className={styles.sheetLabel}>
          {SAFETY_TEXTS.reasonLabel}
          <select
            className={styles.sheetSelect}
            value={reason}
            disabled={sending}
            onChange={(e) => setReason(e.target.value as SafetyReason)}
          >
            {SAFETY_REASONS.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.sheetLabel}>
          {SAFETY_TEXTS.detailsLabel}
          <textarea
            className={styles.sheetDetails}
            rows={3}
            maxLength={SAFETY_DETAILS_MAX}
            placeholder={SAFETY_TEXTS.detailsHint}
            value={details}
            disabled={sending}
            onChange={(e) => setDetails(e.target.value)}
          />
        </label>
        {error && (
          <p className={styles.sheetError} role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="t-button t-button--filled t-button--block" disabled={sending}>
          {sending ? <ButtonSpinner /> : <Icon name="send" size={20} />}
          {sending ? SAFETY_TEXTS.sending : SAFETY_TEXTS.send}
        </button>
      </form>
    </Modal>
  );
}

/** The delivery photo, fitted in, zoomable by the browser's pinch; a tap outside closes it. */
function ProofPhoto({ url, onClose }: { url: string; onClose: () => void }) {
  // The frame lies inside the dialog, so a tap beside the photo has the frame as its target and
  // the backdrop check in `Modal` does not match; the frame needs its own `onClose`. A tap on the
  // photo stops there, so it does not reach the frame and close the view.
  return (
    <Modal className={styles.proof} label={SAFETY_TEXTS.proofLink} onClose={onClose}>
      <div className={styles.proofFrame} onClick={onClose}>
        <img
          className={styles.proofImage}
          src={url}
          alt={SAFETY_TEXTS.proofLink}
          onClick={(e) => e.stopPropagation()}
        />
      </div>
    </Modal>
  );
}

export function OrderSafetyBanner({ orderId, order }: { orderId: string; order: OrderData }) {
  // The view is worked out from `order` in every render, so message, code badge and photo link
  // follow the order as it changes.
  const view = safetyViewOf(order);
  const photo = proofPhotoOf(view);
  // Only the wish to see the photo; the viewer also needs `photo` itself, so it goes away if a
  // later order has none.
  const [showPhoto, setShowPhoto] = useState(false);
  const { showOrderSafetyHelpSheet, sheet } = useOrderSafetyHelpSheet();
  return (
    <section className={styles.banner} data-testid="order-safety-banner">
      <span className={styles.bannerMark}>
        <Icon name="shield" size={20} />
      </span>
      <div className={styles.bannerBody}>
        <strong className={styles.bannerTitle}>{SAFETY_TEXTS.title}</strong>
        <p className={styles.bannerMessage}>{safetyMessage(view)}</p>
        {showsCodeBadge(view) && (
          <span className={styles.codeBadge}>
            <Icon name="key" size={16} />
            {SAFETY_TEXTS.codeBadge}
            <strong className={styles.codeBadgeCode}>{view.deliveryCode}</strong>
          </span>
        )}
        {photo && (
          <button type="button" className={styles.proofLink} onClick={() => setShowPhoto(true)}>
            <Icon name="photoCamera" size={16} />
            {SAFETY_TEXTS.proofLink}
          </button>
        )}
      </div>
      <button
        type="button"
        className={`t-button t-button--text ${styles.bannerHelp}`}
        onClick={() => showOrderSafetyHelpSheet(orderId, order)}
      >
        <Icon name="supportAgent" size={18} />
        {SAFETY_TEXTS.help}
      </button>
      {sheet}
      {showPhoto && photo && <ProofPhoto url={photo} onClose={() => setShowPhoto(false)} />}
    </section>
  );
}
