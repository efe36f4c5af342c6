// "Pagar visita": a professional's visit booked and paid online. The booking, the provider's page
// and the waiting for the payment are VisitCheckoutController's; this page draws its snapshot and
// shows its snack messages.
import { useEffect, useSyncExternalStore } from 'react';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { Icon } from '../components/icons.tsx';
import { Notice } from '../components/Notice.tsx';
import { ReturnPolicyAcceptance } from '../components/ReturnPolicyAcceptance.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { arsText } from '../domain/money.ts';
import { useController } from '../hooks/useController.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { VisitCheckoutPageProps } from '../navigation/screens.ts';
import { VISIT_TEXTS as T, VisitCheckoutController, type VisitCheckoutSnapshot } from '../services/visitCheckout.ts';
import styles from './VisitCheckoutPage.module.css';

/**
 * Draws one of two views from the controller's snapshot: the payment steps until s.paid is true,
 * then the confirmation. Nothing about the payment is kept in React state. A press calls a
 * controller method, the controller publishes a new snapshot, and the page is drawn again from it.
 * Messages that are not part of the snapshot arrive as events and go to the snack. The title in
 * the top bar follows the same s.paid flag, so it changes together with the body.
 */
export function VisitCheckoutPage({ businessId, business }: VisitCheckoutPageProps) {
  const backend = useBackend();
  const device = useDevice();
  const navigation = useNavigation();
  const snack = useSnack();
  // The device's opener, lifecycle and storage are handed in, so the controller uses whatever
  // device the screen was given; the test relies on this to read the opened link from a fake one.
  const controller = useController(
    () =>
      new VisitCheckoutController(
        { backend, opener: device.opener, lifecycle: device.lifecycle, keyValue: device.storage },
        businessId,
        business,
      ),
  );
  // The methods are passed detached from the controller, so they must work without it as their
  // receiver. getSnapshot must return the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    // Subscribed before start, so a message sent while starting still reaches the customer. The
    // cleanup only removes this listener. If the effect runs again for the same controller, start
    // is called again too, so it has to bear a repeated call.
    const off = controller.onEvent((event) => snack.show(event.message));
    controller.start();
    return off;
  }, [controller, snack]);

  // Every screen above the first one closes: the customer lands where they started browsing.
  const backHome = () => {
    // With three screens open this pops twice and stops at the first one. The arrow in the top
    // bar, by contrast, pops a single screen.
    while (navigation.canPop()) navigation.pop();
  };

  return (
    <div className={styles.visitCheckout}>
      <TopBar title={s.paid ? T.paidTitle : T.title} onBack={() => navigation.pop()} />
      <div className="scroll-area">
        {s.paid ? <PaidView s={s} onBackHome={backHome} /> : <PaymentView s={s} controller={controller} />}
      </div>
    </div>
  );
}

/**
 * The order of the cases matters. A professional without online payments gets the notice alone,
 * whatever else the snapshot holds. Otherwise a null visitId means nothing is booked yet, so the
 * policy and the pay button are shown, the button held back until s.canPay. Once there is a
 * visitId both give way to the waiting text and the button that checks the payment. That button is
 * disabled during a check and comes back afterwards if the payment was not found.
 */
function PaymentView({ s, controller }: { s: VisitCheckoutSnapshot; controller: VisitCheckoutController }) {
  return (
    <div className={styles.visitCheckoutBody} data-testid="visit-checkout" data-view={s.view}>
      <h2 className={styles.visitCheckoutBusiness}>{s.businessName}</h2>
      <p className={styles.visitCheckoutIntro}>{T.intro}</p>
      <div className={styles.visitCheckoutTotal}>
        <Icon name="payments" className={styles.visitCheckoutTotalIcon} />
        <span className={styles.visitCheckoutTotalLabel}>{T.total}</span>
        <strong className={styles.visitCheckoutTotalAmount}>{arsText(s.price)}</strong>
      </div>
      {!s.connected ? (
        <Notice icon="info" tone="warning" text={T.notConnected} />
      ) : s.visitId === null ? (
        <>
          <ReturnPolicyAcceptance
            businessName={s.businessName}
            policy={s.returnPolicy}
            accepted={s.policyAccepted}
            onChange={(accepted) => controller.setPolicyAccepted(accepted)}
          />
          <button
            type="button"
            className="t-button t-button--filled t-button--block"
            disabled={!s.canPay}
            onClick={() => void controller.startPayment()}
          >
            {s.starting ? <ButtonSpinner /> : <Icon name="lock" size={20} />}
            {s.starting ? T.preparing : T.pay}
          </button>
        </>
      ) : (
        <>
          <p className={styles.visitCheckoutWaiting}>{T.waiting}</p>
          <button
            type="button"
            className="t-button t-button--filled t-button--block"
            disabled={s.verifying}
            onClick={() => void controller.verify()}
          >
            {s.verifying ? <ButtonSpinner /> : <Icon name="refresh" size={20} />}
            {s.verifying ? T.verifying : T.paidButton}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Takes no controller, because leaving is all that remains to be done. It shares its test id with
 * the payment view and is told apart by data-view, which is fixed here as "paid".
 */
function PaidView({ s, onBackHome }: { s: VisitCheckoutSnapshot; onBackHome: () => void }) {
  return (
    <div className={styles.visitPaid} data-testid="visit-checkout" data-view="paid">
      <span className={styles.visitPaidMark}>
        <Icon name="checkCircle" size={48} />
      </span>
      <h2 className={styles.visitPaidTitle}>{T.approved}</h2>
      <p className={styles.visitPaidBody}>{T.paidBody(s.businessName)}</p>
      <button type="button" className="t-button t-button--filled t-button--block" onClick={onBackHome}>
        {T.backHome}
      </button>
    </div>
  );
}
