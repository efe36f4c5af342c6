// "Tu pago": where the app lands when a payment was left open outside it. It verifies as it opens
// and then shows the visit booked, a payment that can no longer be made, or the payment still
// pending with the ways to pay again or to verify again. An approved order leaves for the order
// confirmed page. The flow is PaymentResultController's; this page draws it.
import { useEffect, useSyncExternalStore } from 'react';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { useCartController } from '../components/CartScope.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { Icon } from '../components/icons.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useController } from '../hooks/useController.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openMainShell, showOrderConfirmed, type PaymentResultPageProps } from '../navigation/screens.ts';
import { PAYMENT_TEXTS as T, PaymentResultController, type PaymentResultSnapshot } from '../services/orderPayment.ts';
import styles from './PaymentResultPage.module.css';

/**
 * Connects the controller to React in two ways: its snapshot is what gets drawn, and its events
 * are what moves the navigation. The controller never touches the navigator itself.
 */
export function PaymentResultPage({ kind, id }: PaymentResultPageProps) {
  const backend = useBackend();
  const device = useDevice();
  const navigation = useNavigation();
  const cart = useCartController();
  const controller = useController(
    () => new PaymentResultController({ backend, opener: device.opener, keyValue: device.storage, cart }, kind, id),
  );
  // Both methods are passed without their object, so they must work without a bound this. React
  // also needs getSnapshot to return the same object until something changes; a new one on each
  // call would render without end. The third argument is the snapshot for server rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // The listener is attached before start, so an event raised during the first verification is not
  // lost. The cleanup only detaches the listener. StrictMode runs the effect twice on one
  // controller, so start has to tolerate a second call without verifying again.
  useEffect(() => {
    const off = controller.onEvent((event) => {
      // Replacing takes this page off the stack, so going back from the confirmation does not
      // return to a settled payment. The other event empties the stack down to the shell on its
      // first tab.
      if (event.type === 'orderConfirmed') showOrderConfirmed(navigation, event.orderId, 'replace');
      else openMainShell(navigation, { initialTab: 0, how: 'reset' });
    });
    void controller.start();
    return off;
  }, [controller, navigation]);

  return (
    <>
      <TopBar title={T.resultTitle} onBack={navigation.canPop() ? () => navigation.pop() : null} />
      <div className="scroll-area">
        <div className={styles.paymentResult} data-testid="payment-result" data-view={s.view}>
          <ResultView s={s} controller={controller} />
        </div>
      </div>
    </>
  );
}

/**
 * Each view returns its own markup and there is no default branch, so a view added to the snapshot
 * type needs a case here.
 */
function ResultView({ s, controller }: { s: PaymentResultSnapshot; controller: PaymentResultController }) {
  // Shared by three views. Nothing navigates at this point: the controller finishes first and its
  // event brings the page to the shell.
  const leave = () => void controller.leave();
  switch (s.view) {
    // A null body becomes undefined, which leaves the label out instead of reading "null" aloud.
    case 'verifying':
      return (
        <>
          <div className="t-progress" role="progressbar" aria-label={s.body ?? undefined} />
          <p className={styles.paymentResultBody}>{s.body}</p>
        </>
      );
    case 'approved':
      return (
        <>
          <Mark tone="success" icon="checkCircle" />
          <h2 className={styles.paymentResultTitle}>{s.title}</h2>
          <p className={styles.paymentResultBody}>{s.body}</p>
          <button type="button" className="t-button t-button--filled t-button--block" onClick={leave}>
            {T.goToTarubo}
          </button>
        </>
      );
    case 'unpayable':
      return (
        <>
          <Mark tone="neutral" icon="info" />
          <h2 className={styles.paymentResultTitle}>{s.title}</h2>
          <p className={styles.paymentResultBody}>{s.body}</p>
          <button type="button" className="t-button t-button--filled t-button--block" onClick={leave}>
            {T.goToStore}
          </button>
        </>
      );
    // An error appears above the buttons and takes none of them away, so the customer can retry at
    // once. While the payment is opening only the pay button is disabled, which stops a second
    // opening; verifying and leaving stay available.
    case 'pending':
      return (
        <>
          <Mark tone="waiting" icon="schedule" />
          <h2 className={styles.paymentResultTitle}>{s.title}</h2>
          <p className={styles.paymentResultBody}>{s.body}</p>
          {s.error !== null && (
            <p className={styles.paymentResultError} role="alert">
              {s.error}
            </p>
          )}
          <div className={styles.paymentResultActions}>
            <button
              type="button"
              className="t-button t-button--filled t-button--block"
              disabled={s.opening}
              onClick={() => void controller.payAgain()}
            >
              {s.opening ? <ButtonSpinner /> : <Icon name="lock" size={20} />}
              {s.opening ? T.openingButton : T.payAgainResult}
            </button>
            <button
              type="button"
              className="t-button t-button--outlined t-button--block"
              onClick={() => void controller.verify()}
            >
              <Icon name="refresh" size={20} />
              {T.verifyAgainResult}
            </button>
            <button type="button" className="t-button t-button--text t-button--block" onClick={leave}>
              {T.goToStore}
            </button>
          </div>
        </>
      );
  }
}

/**
 * The tone reaches the stylesheet as a data attribute, and the narrow unions admit only the marks
 * the three settled views use.
 */
function Mark({ tone, icon }: { tone: 'success' | 'neutral' | 'waiting'; icon: 'checkCircle' | 'info' | 'schedule' }) {
  return (
    <span className={styles.paymentResultMark} data-tone={tone}>
      <Icon name={icon} size={44} />
    </span>
  );
}
