// The dialogs behind the buttons of a customer's order card: ask the business to cancel, ask to
// return what was delivered (with an optional photo), and rate the business or the courier.
// Each one ends in its server step; while the step runs its button is busy, and a refusal is
// shown inside the dialog with the server's own text, so what the customer typed is kept.
import { useRef, useState } from 'react';
import { useImageUploadService } from '../hooks/useImageUploadService.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { imageRefusalMessage } from '../services/imageUploadService.ts';
import {
  COMMENT_MAX,
  ORDER_REQUEST_TEXTS as T,
  REASON_MAX,
  requestCancellation,
  requestReturn,
  returnPhotoPath,
  submitReview,
  type RequestOutcome,
  type ReviewTarget,
} from '../services/orderRequests.ts';
import { useBackend } from './BackendScope.tsx';
import { ButtonSpinner } from './ButtonSpinner.tsx';
import { Icon } from './icons.tsx';
import { Modal, ModalActions, ModalText, ModalTitle } from './Modal.tsx';
import { RemoteImage } from './RemoteImage.tsx';
import { useSnack } from './Snack.tsx';
import styles from './OrderRequestDialogs.module.css';

/**
 * The fallback text of `addPhoto`, used when `imageRefusalMessage` has no text of its own for the
 * error it is given.
 */
export const PHOTO_UPLOAD_FAILED = 'No se pudo subir la foto. Probá de nuevo.';

/**
 * `kind` decides which dialog opens and which fields come along: only a review has to say whom it
 * is about, so `targetType` and `targetName` cannot be read before `kind` has been checked.
 */
export type OrderRequest =
  | { kind: 'cancel'; orderId: string }
  | { kind: 'return'; orderId: string }
  | { kind: 'review'; orderId: string; targetType: ReviewTarget; targetName: string };

/** The open dialog of a card (none when `request` is null); `onClose` runs when it is over. */
export function OrderRequestDialog({ request, onClose }: { request: OrderRequest | null; onClose: () => void }) {
  // Returning null unmounts the dialog, and its state goes with it: a reason, photo or rating that
  // was not sent is dropped, and the next opening starts from the initial values.
  if (!request) return null;
  // Each kind has its own component rather than one dialog with many switches, so going from one
  // kind to another mounts a new dialog with its own empty fields and its own `useRequest`.
  switch (request.kind) {
    case 'cancel':
      return <CancellationDialog orderId={request.orderId} onClose={onClose} />;
    case 'return':
      return <ReturnRequestDialog orderId={request.orderId} onClose={onClose} />;
    case 'review':
      return (
        <ReviewDialog
          orderId={request.orderId}
          targetType={request.targetType}
          targetName={request.targetName}
          onClose={onClose}
        />
      );
  }
}

/** One request in flight at a time; a success closes the dialog with its snack, a failure stays inside. */
function useRequest(onClose: () => void) {
  // The snack outlives the dialog, which is why the success message goes there and not into the
  // dialog that is about to close.
  const snack = useSnack();
  const mounted = useMountedRef();
  // A ref beside the `sending` state, because state changes only with the next render: two quick
  // taps handled in the same render would both still read `sending` as false, while the ref is
  // already true for the second one.
  const busy = useRef(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Takes the server step as a function, not as a running promise, so a tap that is turned away
  // below never starts a request. A refusal is expected as an outcome with `ok` false, whose
  // message then becomes the error line.
  const run = async (send: () => Promise<RequestOutcome>) => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    // The refusal of the last attempt goes away as the new one starts, so an old message is not
    // read as the answer to the request now running.
    setError(null);
    const outcome = await send();
    busy.current = false;
    // The card left the screen meanwhile: nothing to show it on.
    if (!mounted.current) return;
    // Unlocks the fields and buttons for both outcomes; after a refusal the customer can correct
    // the text and send again from the same dialog.
    setSending(false);
    if (outcome.ok) {
      // The parent is told to take the dialog away. `run` holds `snack` from its own render, so it
      // can still show the message after this call.
      onClose();
      snack.show(outcome.message);
    } else {
      setError(outcome.message);
    }
  };
  // `setError` is handed out for work that does not go through `run`: the photo upload of the
  // return dialog writes to the same error line, so the dialog shows one message at a time.
  return { sending, error, setError, run };
}

/**
 * The reason box shared by the cancel and return dialogs. It keeps no text itself: the dialog owns
 * `value`, so it survives a refusal and is at hand when the request is sent. The surrounding label
 * names the textarea without needing an id.
 */
function ReasonField({
  value,
  onChange,
  hint,
  disabled,
}: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  disabled: boolean;
}) {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{T.reasonLabel}</span>
      <textarea
        className={`${styles.fieldInput} t-field`}
        rows={2}
        maxLength={REASON_MAX}
        placeholder={hint}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

function ErrorLine({ text }: { text: string | null }) {
  // Null and an empty text both render nothing. The paragraph enters the page together with its
  // message, and `role="alert"` makes screen readers announce it then.
  if (!text) return null;
  return (
    <p className={styles.error} role="alert">
      {text}
    </p>
  );
}

/**
 * Asks for a reason and hands it to `requestCancellation` exactly as typed, even when it is empty:
 * this dialog neither trims nor checks it, and an `ok: false` answer comes back as the error line.
 */
function CancellationDialog({ orderId, onClose }: { orderId: string; onClose: () => void }) {
  const backend = useBackend();
  const [reason, setReason] = useState('');
  const { sending, error, run } = useRequest(onClose);
  // While the request runs every way out is shut: `onDismiss` is undefined, so `Modal` ignores the
  // back key and a tap outside, and the "back" button is disabled. The outcome therefore finds the
  // dialog still open, unless the whole card has gone.
  return (
    <Modal
      open
      kind="dialog"
      onDismiss={sending ? undefined : onClose}
      labelledBy="cancel-order-title"
      testId="cancel-dialog"
    >
      <ModalTitle id="cancel-order-title">{T.cancelTitle}</ModalTitle>
      <ReasonField value={reason} onChange={setReason} hint={T.cancelHint} disabled={sending} />
      <ErrorLine text={error} />
      <ModalActions>
        <button type="button" className="t-button t-button--text" onClick={onClose} disabled={sending}>
          {T.back}
        </button>
        <button
          type="button"
          className="t-button t-button--filled"
          disabled={sending}
          aria-busy={sending || undefined}
          onClick={() => void run(() => requestCancellation(backend, orderId, reason))}
        >
          {sending && <ButtonSpinner />}
          {T.cancelConfirm}
        </button>
      </ModalActions>
    </Modal>
  );
}

/**
 * Two separate server steps: the photo is uploaded as soon as it is picked, and the return request
 * later carries only its URL. Each step has its own flag, `uploading` and `sending`, so the
 * spinner appears on the button that is at work.
 */
function ReturnRequestDialog({ orderId, onClose }: { orderId: string; onClose: () => void }) {
  const backend = useBackend();
  const uploads = useImageUploadService();
  // `useRequest` checks its own mounted ref only inside `run`; the upload runs outside it and
  // needs one here.
  const mounted = useMountedRef();
  const [reason, setReason] = useState('');
  // The URL of the uploaded photo, or null for a request without one. "Remove" only sets this back
  // to null, which brings the add button back; it makes no call to the upload service.
  const [photo, setPhoto] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const { sending, error, setError, run } = useRequest(onClose);

  const addPhoto = async () => {
    if (uploading) return;
    setUploading(true);
    // Also clears a refusal left by an earlier send, since both steps share the error line.
    setError(null);
    try {
      // The current time goes into the path together with the order id, so a second attempt for
      // the same order does not ask for its path with the same values as the first.
      const url = await uploads.pickAndUpload(returnPhotoPath(orderId, Date.now()));
      // A pick that ends without a URL is not treated as an error: the state stays as it was and
      // no message appears.
      if (mounted.current && url) setPhoto(url);
    } catch (e) {
      // A refusal with a text of its own is shown in those words; any other error gets the general
      // message. The reason already typed is not touched.
      if (mounted.current) setError(imageRefusalMessage(e) ?? PHOTO_UPLOAD_FAILED);
    } finally {
      // Runs after a photo, after an empty pick and after an error alike; otherwise `locked` would
      // stay true and the dialog could be neither sent nor closed.
      if (mounted.current) setUploading(false);
    }
  };

  // Sending waits for a running upload, because `photo` is still null until it ends and the
  // request would go out without the picture. The reason field follows `sending` alone, so the
  // customer can keep typing while the photo uploads.
  const locked = sending || uploading;
  return (
    <Modal
      open
      kind="dialog"
      onDismiss={locked ? undefined : onClose}
      labelledBy="return-order-title"
      testId="return-dialog"
    >
      <ModalTitle id="return-order-title">{T.returnTitle}</ModalTitle>
      <div className={styles.scroll}>
        <ModalText>{T.returnIntro}</ModalText>
        <ReasonField value={reason} onChange={setReason} hint={T.returnHint} disabled={sending} />
        <p className={styles.photoLabel}>{T.returnPhoto}</p>
        {photo ? (
          <div className={styles.photo}>
            <RemoteImage
              src={photo}
              alt={T.returnPhoto}
              className={styles.photoImage}
              fallback={<div className={styles.photoImage} />}
            />
            <button
              type="button"
              className={`t-button t-button--text ${styles.photoRemove}`}
              disabled={sending}
              onClick={() => setPhoto(null)}
            >
              {T.removePhoto}
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="t-button t-button--outlined t-button--block"
            disabled={locked}
            aria-busy={uploading || undefined}
            onClick={() => void addPhoto()}
          >
            {uploading ? <ButtonSpinner onPrimary={false} /> : <Icon name="photoCamera" size={20} />}
            {uploading ? T.uploading : T.addPhoto}
          </button>
        )}
        <ErrorLine text={error} />
      </div>
      <ModalActions>
        <button type="button" className="t-button t-button--text" onClick={onClose} disabled={locked}>
          {T.back}
        </button>
        <button
          type="button"
          className="t-button t-button--filled"
          disabled={locked}
          aria-busy={sending || undefined}
          onClick={() => void run(() => requestReturn(backend, orderId, reason, photo))}
        >
          {sending && <ButtonSpinner />}
          {T.returnConfirm}
        </button>
      </ModalActions>
    </Modal>
  );
}

/**
 * `targetName` appears only in the question of the title; what is sent to the server is
 * `targetType` with the order id, the rating and the comment.
 */
function ReviewDialog({
  orderId,
  targetType,
  targetName,
  onClose,
}: {
  orderId: string;
  targetType: ReviewTarget;
  targetName: string;
  onClose: () => void;
}) {
  const backend = useBackend();
  // Starts at five stars and can only be set to 1 to 5, so there is always a rating to send, and
  // sending without touching the stars sends a 5.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  const { sending, error, run } = useRequest(onClose);
  // The stars are filled up to the rating, but only one is the checked radio. With a rating of 3,
  // stars 1, 2 and 3 have `i <= rating` and are drawn full, while only star 3 has `i === rating`,
  // so a screen reader hears one choice and not three.
  return (
    <Modal
      open
      kind="dialog"
      onDismiss={sending ? undefined : onClose}
      labelledBy="review-title"
      testId="review-dialog"
    >
      <h2 id="review-title" className={styles.reviewTitle}>
        ¿Cómo fue {targetName}?
      </h2>
      <ModalText>{T.reviewSubtitle}</ModalText>
      <div className={styles.stars} role="radiogroup" aria-label="Calificación">
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={i === rating}
            aria-label={i === 1 ? '1 estrella' : `${i} estrellas`}
            className={styles.star}
            data-filled={i <= rating ? 'true' : 'false'}
            disabled={sending}
            onClick={() => setRating(i)}
          >
            <Icon name={i <= rating ? 'star' : 'starOutlined'} size={36} />
          </button>
        ))}
      </div>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>{T.commentLabel}</span>
        <textarea
          className={`${styles.fieldInput} t-field`}
          rows={3}
          maxLength={COMMENT_MAX}
          value={comment}
          disabled={sending}
          onChange={(e) => setComment(e.target.value)}
        />
      </label>
      <ErrorLine text={error} />
      <ModalActions>
        <button type="button" className="t-button t-button--text" onClick={onClose} disabled={sending}>
          {T.notNow}
        </button>
        <button
          type="button"
          className="t-button t-button--filled"
          disabled={sending}
          aria-busy={sending || undefined}
          onClick={() => void run(() => submitReview(backend, { orderId, targetType, rating, comment }))}
        >
          {sending && <ButtonSpinner />}
          {T.send}
        </button>
      </ModalActions>
    </Modal>
  );
}
