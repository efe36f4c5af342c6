// "Enviar pedido o consulta": the bottom sheet that writes one cash order for one item. The form,
// the re-checks and the idempotent write are in services/serviceRequest.ts; this sheet draws the
// controller's snapshot and reports each refusal with a snack message, staying open.
import { useEffect, useId, useSyncExternalStore } from 'react';
import { wholePesos, arsText } from '../domain/money.ts';
import type { Fulfillment } from '../domain/pricing.ts';
import { useController } from '../hooks/useController.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { REQUEST_TEXTS as T, ServiceRequestController } from '../services/serviceRequest.ts';
import { useBackend } from './BackendScope.tsx';
import { ButtonSpinner } from './ButtonSpinner.tsx';
import { Icon, type IconName } from './icons.tsx';
import { Modal, ModalTitle } from './Modal.tsx';
import { SegmentedControl } from './SegmentedControl.tsx';
import { useSnack } from './Snack.tsx';
import { TextField } from './TextField.tsx';
import styles from './ServiceRequestSheet.module.css';

/**
 * The records arrive as plain field maps with unknown values. The sheet reads none of them itself:
 * it hands them to the controller and draws only what the snapshot offers.
 */
type Fields = Record<string, unknown>;

export interface ServiceRequestSheetProps {
  businessId: string;
  itemId: string;
  /**
   * `business` and `item` are used in the factory that builds the controller. The effect below
   * depends on the controller alone, so a new record object does not by itself run `start` again.
   */
  business: Fields;
  item: Fields;
  /** The sheet is over: closed by the customer, or the order was written. */
  onClose: () => void;
}

/**
 * Typed as a Record over `Fulfillment`, so a new way of receiving an order does not compile until
 * it has a label and an icon here. The order of the segments comes from `s.choices`, not from this
 * table.
 */
const SEGMENTS: Record<Fulfillment, { label: string; icon: IconName }> = {
  delivery: { label: T.segmentDelivery, icon: 'localShipping' },
  own_delivery: { label: T.segmentOwnDelivery, icon: 'store' },
  pickup: { label: T.segmentPickup, icon: 'storefront' },
};

/**
 * Keeps no form state of its own. Each field shows a value from the snapshot and passes edits to a
 * controller setter, whose result comes back as the next snapshot. The amounts, total included,
 * are printed as the snapshot gives them; nothing is added up here. With a single choice the
 * selector is left out, and the address field changes its label and hint with `homeDelivery` but
 * keeps the same value.
 */
export function ServiceRequestSheet({ businessId, itemId, business, item, onClose }: ServiceRequestSheetProps) {
  const backend = useBackend();
  const snack = useSnack();
  const mounted = useMountedRef();
  const titleId = useId();
  const controller = useController(() => new ServiceRequestController({ backend, businessId, itemId, business, item }));
  // The two methods are passed detached from the controller, so they must work without `this`
  // being supplied by the call. `getSnapshot` must also return the same object until something
  // changes; a fresh object at each call would make React render without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // The arrow hands back whatever `start` returns, and React runs that as the cleanup on unmount
  // or when the controller changes. `start` must therefore return a cleanup function or nothing.
  useEffect(() => controller.start(), [controller]);

  const send = async () => {
    // Refusals come back as outcomes with a message rather than as exceptions, so there is no
    // catch here.
    const outcome = await controller.send();
    // An ignored outcome shows nothing and leaves the sheet as it is. If the sheet was removed
    // during the wait, neither the message nor `onClose` follows, as the owner has already moved
    // on.
    if (!mounted.current || outcome.kind === 'ignored') return;
    // A success and a refusal both bring their own message. Only `sent` goes on to close, so after
    // a refusal the customer can correct the form and send again.
    snack.show(outcome.message);
    if (outcome.kind === 'sent') onClose();
  };

  return (
    <Modal
      open
      kind="sheet"
      labelledBy={titleId}
      testId="request-sheet"
      onDismiss={() => {
        // Ignored while an order is being sent, so the sheet is still there to show the outcome.
        // Unlike the button, this path has no `disabled` to protect it.
        if (!s.sending) onClose();
      }}
    >
      <form
        className={styles.requestSheet}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // app's state. Sending through the form's submit event lets Enter in a single-line field
          // work like the button, and a disabled submit button blocks that route too.
          e.preventDefault();
          void send();
        }}
      >
        <div className={styles.requestHeading}>
          <ModalTitle id={titleId}>{T.title}</ModalTitle>
          {s.itemTitle !== '' && <p className={styles.requestItem}>{s.itemTitle}</p>}
        </div>
        {!s.deliveriesEnabled && (
          <p className={styles.requestNotice}>
            <Icon name="pauseCircle" size={20} />
            {T.deliveriesPaused}
          </p>
        )}
        {!s.hasOption && <p className={styles.requestNoOption}>{T.noOption}</p>}
        {s.choices.length > 1 && (
          <div className={styles.requestChoice}>
            <p className={styles.requestChoiceLabel}>{T.howToReceive}</p>
            <SegmentedControl
              label={T.howToReceive}
              segments={s.choices.map((value) => ({ value, ...SEGMENTS[value] }))}
              selected={s.fulfillment}
              onChoose={(f) => controller.setFulfillment(f)}
            />
          </div>
        )}
        <TextField
          label={s.homeDelivery ? T.addressLabel : T.pickupLabel}
          hint={s.homeDelivery ? T.addressHint : T.pickupHint}
          icon="locationOn"
          lines={2}
          value={s.address}
          onChange={(v) => controller.setAddress(v)}
        />
        <TextField
          label={T.phoneLabel}
          icon="phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={s.phone}
          onChange={(v) => controller.setPhone(v)}
        />
        <TextField
          label={T.messageLabel}
          hint={T.messageHint}
          icon="notes"
          lines={3}
          value={s.message}
          onChange={(v) => controller.setMessage(v)}
        />
        <section className={`${styles.requestSummary} t-card`} aria-label={T.summaryTitle}>
          <h3 className={styles.requestSummaryTitle}>{T.summaryTitle}</h3>
          <div className={styles.requestLine}>
            <span>{T.product}</span>
            <span>{arsText(s.summary.product)}</span>
          </div>
          {s.summary.deliveryFee > 0 && (
            <>
              <div className={styles.requestLine}>
                <span>{T.delivery}</span>
                <span>{arsText(s.summary.deliveryFee)}</span>
              </div>
              <p className={styles.requestPerKm}>{T.perKm(wholePesos(s.summary.perKm))}</p>
            </>
          )}
          {s.summary.freeDelivery && <p className={styles.requestHighlight}>{T.freeDelivery}</p>}
          {s.summary.ownDelivery && <p className={styles.requestHighlight}>{T.ownDelivery}</p>}
          <hr className="t-divider" />
          <div className={`${styles.requestLine} ${styles.requestTotal}`}>
            <span>{T.total}</span>
            <span>{arsText(s.summary.total)}</span>
          </div>
        </section>
        <button
          type="submit"
          className="t-button t-button--filled t-button--block"
          disabled={s.sending || !s.hasOption}
        >
          {s.sending ? <ButtonSpinner /> : <Icon name="send" size={20} />}
          {s.sending ? T.sending : T.send}
        </button>
      </form>
    </Modal>
  );
}
