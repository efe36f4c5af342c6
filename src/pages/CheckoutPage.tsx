// "Confirmar pedido": the cart becomes an order. The rules, the re-checks before writing and the
// payment's waiting mode are CheckoutController's; this page draws its snapshot, hands the form's
// changes to it, and follows its events (snack messages, and leaving for the order confirmed page).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { useCartController } from '../components/CartScope.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { LoadError } from '../components/LoadError.tsx';
import { Notice } from '../components/Notice.tsx';
import { PaymentMethodRow } from '../components/PaymentMethodRow.tsx';
import { ReturnPolicyAcceptance } from '../components/ReturnPolicyAcceptance.tsx';
import { SegmentedControl } from '../components/SegmentedControl.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useController } from '../hooks/useController.ts';
import { useIsTopScreen, useNavigation } from '../navigation/Navigator.tsx';
import { openAddresses, pickAddressPoint, showOrderConfirmed } from '../navigation/screens.ts';
import {
  CHECKOUT_TEXTS as T,
  CheckoutController,
  cartLineTexts,
  cashLine,
  type CheckoutSnapshot,
} from '../services/checkout.ts';
import { COUPON_TEXTS } from '../domain/coupons.ts';
import { arsText } from '../domain/money.ts';
import { PAYMENT_TEXTS } from '../services/orderPayment.ts';
import type { PaymentMethod } from '../domain/paymentOptions.ts';
import type { Fulfillment } from '../domain/pricing.ts';
import styles from './CheckoutPage.module.css';

/**
 * The wording that belongs to loading the shop's options: the first is read out as the progress
 * bar's label, the second is shown beside the retry button. The rest of the form takes its texts
 * from CHECKOUT_TEXTS.
 */
export const CHECKOUT_PAGE_TEXTS = {
  loading: 'Cargando las opciones del comercio',
  optionsFailed: 'No pudimos cargar las opciones de entrega y pago del comercio. Revisá tu conexión.',
} as const;

/**
 * Holds no form values of its own. What the fields show is read from the controller's snapshot, so
 * a setter has to publish a new snapshot before typed text appears. A new field therefore needs a
 * snapshot value and a setter in the controller, not a useState here.
 */
export function CheckoutPage() {
  const backend = useBackend();
  const device = useDevice();
  const cart = useCartController();
  const navigation = useNavigation();
  const snack = useSnack();
  const isTop = useIsTopScreen();
  // The event handler below outlives the render that created it, so it reads isTop through this
  // ref, rewritten on each render. Capturing isTop directly would freeze its value, and listing it
  // as an effect dependency would resubscribe and call start again whenever another screen opened
  // or closed over this one.
  const topRef = useRef(isTop);
  topRef.current = isTop;
  // A factory goes in, not an instance, so that useController decides when to build. Calling new
  // directly in the body would make a controller on each render and lose what had been typed.
  const controller = useController(
    () =>
      new CheckoutController({
        backend,
        cart,
        opener: device.opener,
        lifecycle: device.lifecycle,
        keyValue: device.storage,
        geocoder: device.geocoder,
      }),
  );
  // Both methods are passed without their object, so they must work without this. getSnapshot has
  // to return the same object until something changes; a fresh one on each call would make React
  // render in a loop. The third argument is the snapshot React uses for server rendering and
  // hydration.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Subscribes before starting, so an event sent early in start still finds its listener. The
  // cleanup only unsubscribes, and the effect calls start again each time it runs, twice on mount
  // under StrictMode, so start has to tolerate being repeated.
  useEffect(() => {
    const off = controller.onEvent((event) => {
      // The return also narrows the type: after this branch the event is the kind that carries an
      // orderId.
      if (event.type === 'snack') {
        snack.show(event.message);
        return;
      }
      // A verification can land while another screen covers this one; the order still wins.
      showOrderConfirmed(navigation, event.orderId, topRef.current ? 'replace' : 'reset');
    });
    // Not awaited, because an effect can't be async. Progress and a failed load come back through
    // the snapshot's status, which draws the bar or the retry message.
    void controller.start();
    return off;
  }, [controller, navigation, snack]);

  // openAddresses settles when the address screen closes, and only then is the contact data read
  // again. Without the second step the card and the phone field would go on showing the values
  // from before the edit.
  const editSavedAddress = async () => {
    await openAddresses(navigation);
    await controller.loadContactData();
  };
  // The controller receives the way to ask, not a point: it calls back with the current one, the
  // map opens there, and the answer returns to it. An undefined answer becomes null, so the
  // controller has a single value for no point.
  const pickOtherPoint = () =>
    void controller.pickOtherPoint(async (current) => (await pickAddressPoint(navigation, current)) ?? null);

  // Loading and error only add a bar or a message at the top; the form is drawn in every status,
  // so its parts have to cope with options that haven't arrived. The address block depends on
  // homeDelivery and not on one particular fulfillment. Of the payment notices at most one shows:
  // a missing method comes first, then the Mercado Pago text, and cash has none.
  return (
    <div className={styles.checkout}>
      <TopBar title={T.title} onBack={() => navigation.pop()} />
      <div className="scroll-area">
        <div className={styles.checkoutBody}>
          <h2 className={styles.checkoutBusiness}>{s.businessName}</h2>
          {s.status === 'loading' && (
            <div className="t-progress t-progress--small" role="progressbar" aria-label={CHECKOUT_PAGE_TEXTS.loading} />
          )}
          {s.status === 'error' && (
            <LoadError
              text={CHECKOUT_PAGE_TEXTS.optionsFailed}
              onRetry={() => void controller.loadFulfillmentOptions()}
            />
          )}
          <p className={styles.checkoutQuestion}>{T.howToReceive}</p>
          {!s.deliveriesEnabled && <Notice icon="pauseCircle" tone="warning" text={T.deliveriesPaused} />}
          <FulfillmentSelector s={s} onChoose={(f) => controller.setFulfillment(f)} />
          {s.homeDelivery && (
            <AddressSection
              s={s}
              controller={controller}
              onEditSaved={() => void editSavedAddress()}
              onPickOther={pickOtherPoint}
            />
          )}
          {s.freeDelivery && <Notice icon="localOffer" tone="success" text={T.freeDelivery} />}
          {s.fulfillment === 'own_delivery' && <Notice icon="localShipping" tone="info" text={T.ownDelivery} />}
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
            label={T.noteLabel}
            icon="notes"
            lines={2}
            value={s.note}
            onChange={(v) => controller.setNote(v)}
          />
          <PaymentMethods s={s} onChoose={(m) => controller.setPaymentMethod(m)} />
          {s.availableMethods.length === 0 ? (
            <Notice icon="info" tone="warning" text={T.noPaymentMethod} />
          ) : s.paymentMethod === 'mercado_pago' ? (
            <Notice icon="shield" tone="info" text={T.marketplaceNotice} />
          ) : null}
          <CouponBox s={s} controller={controller} />
          <hr className="t-divider" />
          <CartLines s={s} />
          <PricingCard s={s} />
          <ReturnPolicyAcceptance
            businessName={s.businessName}
            policy={s.returnPolicy}
            accepted={s.policyAccepted}
            onChange={(v) => controller.setPolicyAccepted(v)}
          />
        </div>
      </div>
      <BottomBar s={s} controller={controller} />
    </div>
  );
}

// ---- parts -------------------------------------------------------------------------------------

const SEGMENTS: Record<Fulfillment, { label: string; icon: IconName }> = {
  delivery: { label: T.segmentDelivery, icon: 'courier' },
  own_delivery: { label: T.segmentOwnDelivery, icon: 'localShipping' },
  pickup: { label: T.segmentPickup, icon: 'storefront' },
};

/**
 * Offers the snapshot's options in the snapshot's order and adds the label and icon from SEGMENTS.
 * With ['delivery', 'pickup'] it draws two segments, with the courier and storefront icons.
 * SEGMENTS is a Record over Fulfillment, so a new kind won't compile until it has an entry there.
 */
function FulfillmentSelector({ s, onChoose }: { s: CheckoutSnapshot; onChoose: (f: Fulfillment) => void }) {
  // A control without segments would offer nothing to press, so an empty list becomes a warning.
  if (s.segments.length === 0) return <Notice icon="info" tone="warning" text={T.noFulfillment} />;
  return (
    <SegmentedControl
      label={T.howToReceive}
      segments={s.segments.map((f) => ({ value: f, ...SEGMENTS[f] }))}
      selected={s.fulfillment}
      onChoose={onChoose}
    />
  );
}

/**
 * useOtherAddress drives the whole section: which chip is pressed, and whether the free text with
 * its map button or the saved address card shows below. Only the saved chip can be disabled, so
 * the other address stays within reach of a customer who has none saved.
 */
function AddressSection({
  s,
  controller,
  onEditSaved,
  onPickOther,
}: {
  s: CheckoutSnapshot;
  controller: CheckoutController;
  /**
   * Both this and onPickOther open another screen, which takes the navigation that CheckoutPage
   * holds, so they come in as callbacks. The remaining actions go straight to the controller.
   */
  onEditSaved: () => void;
  onPickOther: () => void;
}) {
  // The saved text and the saved point are judged separately. An address of only spaces trims to
  // '' and shows the text for none saved. An address without a point keeps its text, adds the
  // missing-point line and turns the edit button into one for completing it on the map; both
  // labels run onEditSaved.
  return (
    <section className={styles.checkoutSection} aria-label={T.addressSection}>
      <h3 className={styles.checkoutSectionTitle}>{T.addressSection}</h3>
      <div className={styles.checkoutChips}>
        <button
          type="button"
          className="t-chip"
          aria-pressed={!s.useOtherAddress}
          disabled={!s.savedChipSelectable}
          onClick={() => controller.chooseSavedAddress()}
        >
          <Icon name="homeOutlined" size={18} />
          {T.savedChip}
        </button>
        <button
          type="button"
          className="t-chip"
          aria-pressed={s.useOtherAddress}
          onClick={() => controller.chooseOtherAddress()}
        >
          <Icon name="addLocation" size={18} />
          {T.otherChip}
        </button>
      </div>
      {s.useOtherAddress ? (
        <>
          <TextField
            label={T.otherAddressLabel}
            hint={T.otherAddressHint}
            icon="placeOutlined"
            lines={2}
            value={s.otherAddress}
            onChange={(v) => controller.setOtherAddress(v)}
          />
          <button
            type="button"
            className="t-button t-button--outlined t-button--block"
            onClick={onPickOther}
            data-chosen={s.otherPoint ? 'true' : 'false'}
          >
            <Icon name={s.otherPoint ? 'check' : 'map'} size={20} />
            {s.otherPoint ? T.pointSelected : T.markOnMap}
          </button>
        </>
      ) : (
        <div className={styles.savedAddress} data-testid="saved-address">
          <p className={styles.savedAddressText}>{s.savedAddress.trim() !== '' ? s.savedAddress : T.noSavedAddress}</p>
          <p className={styles.savedAddressPoint} data-missing={s.savedPoint ? 'false' : 'true'}>
            {s.savedPoint ? T.savedPointKnown : T.savedPointMissing}
          </p>
          <button
            type="button"
            className={`${styles.savedAddressAction} t-button t-button--text`}
            onClick={onEditSaved}
          >
            <Icon name={s.savedPoint ? 'edit' : 'map'} size={18} />
            {s.savedPoint ? T.editAddress : T.completeOnMap}
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Lists the methods the snapshot allows, in its order, and reports a choice without storing it;
 * the selected one comes back through paymentMethod.
 */
function PaymentMethods({ s, onChoose }: { s: CheckoutSnapshot; onChoose: (m: PaymentMethod) => void }) {
  // Whatever isn't 'mercado_pago' gets the cash name and line, so another payment method would
  // need its own branch here. The cash line depends on the fulfillment, since how the order is
  // received changes when it is paid.
  const choices = s.availableMethods.map((method) =>
    method === 'mercado_pago'
      ? { method, name: T.mercadoPago, line: T.mercadoPagoLine }
      : { method, name: T.cash, line: cashLine(s.fulfillment) },
  );
  // With no choices the heading stays and the row is left out; CheckoutPage draws the explaining
  // notice right below.
  return (
    <section className={styles.checkoutSection}>
      <h3 className={styles.checkoutSectionTitle}>{T.howToPay}</h3>
      {choices.length > 0 && (
        <PaymentMethodRow label={T.howToPay} choices={choices} selected={s.paymentMethod} onChoose={onChoose} />
      )}
    </section>
  );
}

/**
 * The field is controlled by the snapshot, which lets the controller rewrite the typed text: '
 * abc ' can turn into 'ABC' once applied. Each change goes to setCouponCode, which also withdraws
 * a discount already granted, so the price never rests on a code that is no longer in the field.
 */
function CouponBox({ s, controller }: { s: CheckoutSnapshot; controller: CheckoutController }) {
  // Needed only to take the focus away on submit; the text itself is never read from the element.
  const input = useRef<HTMLInputElement | null>(null);
  const apply = () => {
    // The keyboard goes away, as after any submit.
    input.current?.blur();
    // Takes no argument: the controller already has the code from the field's change events. The
    // outcome returns as couponMessage and couponApplied.
    void controller.applyCoupon();
  };
  // A real form with a submit button, so Enter and a tap on the button run the same handler. While
  // a code is being checked both field and button are disabled, which stops the text from changing
  // under the check and a second check from starting. The button's aria-label keeps its name when
  // the spinner replaces the text.
  return (
    <section className={styles.coupon}>
      <h3 className={styles.couponTitle}>
        <Icon name="ticket" size={20} />
        {COUPON_TEXTS.title}
      </h3>
      <form
        className={styles.couponRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // checkout in progress.
          e.preventDefault();
          apply();
        }}
      >
        <div className={`${styles.couponField} t-field`}>
          <input
            ref={input}
            className="t-field__input"
            value={s.couponCode}
            placeholder={COUPON_TEXTS.hint}
            aria-label={COUPON_TEXTS.title}
            autoCapitalize="characters"
            autoComplete="off"
            disabled={s.applyingCoupon}
            onChange={(e) => controller.setCouponCode(e.target.value)}
          />
        </div>
        <button
          type="submit"
          className={`${styles.couponApply} t-button t-button--filled`}
          disabled={s.applyingCoupon}
          aria-label={COUPON_TEXTS.apply}
        >
          {s.applyingCoupon ? <ButtonSpinner /> : COUPON_TEXTS.apply}
        </button>
      </form>
      {s.couponMessage !== null && (
        <p className={styles.couponMessage} data-applied={s.couponApplied ? 'true' : 'false'} aria-live="polite">
          {s.couponMessage}
        </p>
      )}
    </section>
  );
}

/**
 * The key is the product's id, so the cart must hold a product in one line with a quantity, not in
 * two lines.
 */
function CartLines({ s }: { s: CheckoutSnapshot }) {
  return (
    <ul className={styles.checkoutLines}>
      {s.cart.items.map((line) => {
        // Title, unit and line total arrive as finished text, so amounts are not calculated or
        // formatted here.
        const texts = cartLineTexts(line);
        return (
          <li key={line.product.id} className={styles.checkoutLine}>
            <span className={styles.checkoutLineText}>
              <span className={styles.checkoutLineTitle}>{texts.title}</span>
              <span className={styles.checkoutLineUnit}>{texts.unit}</span>
            </span>
            <span className={styles.checkoutLineTotal}>{texts.total}</span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Does no arithmetic: the lines and the total both come from the snapshot, and a new charge has to
 * be added there to appear in both. Line amounts are already text, such as 'ARS -200' for a
 * coupon, while the total is a number that arsText formats here. An empty note draws nothing.
 */
function PricingCard({ s }: { s: CheckoutSnapshot }) {
  return (
    <section className={styles.pricing} data-testid="pricing">
      <h3 className={styles.pricingTitle}>{T.pricingTitle}</h3>
      {s.breakdown.map((line) => (
        <div key={line.key} className={styles.pricingLine} data-key={line.key}>
          <span className={styles.pricingRow}>
            <span>{line.label}</span>
            <span className={styles.pricingAmount}>{line.amountText}</span>
          </span>
          {line.note && <span className={styles.pricingNote}>{line.note}</span>}
        </div>
      ))}
      <hr className="t-divider" />
      <div className={styles.pricingTotal} data-testid="pricing-total">
        <span>{T.total}</span>
        <strong>{arsText(s.total)}</strong>
      </div>
    </section>
  );
}

/**
 * Has two modes, told apart by orderId alone. While it is null the bar sends the order; once an
 * online order is waiting for its payment the bar offers to verify it or to pay again. The send
 * button isn't rendered in the second mode, so a waiting order can't be sent twice from here.
 */
function BottomBar({ s, controller }: { s: CheckoutSnapshot; controller: CheckoutController }) {
  if (s.orderId === null) {
    // Whether sending is allowed and what the button says are both decided by the controller. The
    // label covers the amount to pay, a cash order, a shop that can't be paid yet and a payment in
    // preparation.
    return (
      <div className={styles.checkoutBar}>
        <button
          type="button"
          className="t-button t-button--filled t-button--block"
          disabled={!s.canSend}
          onClick={() => void controller.send()}
        >
          {s.sendLabel}
        </button>
      </div>
    );
  }
  // Each button has its own flag in the snapshot, which disables it and changes its text while its
  // request runs. Verifying also swaps the icon for a spinner; paying again keeps the lock.
  return (
    <div className={styles.checkoutBar}>
      <button
        type="button"
        className="t-button t-button--filled t-button--block"
        disabled={s.verifying}
        onClick={() => void controller.verifyPayment()}
      >
        {s.verifying ? <ButtonSpinner /> : <Icon name="verified" size={20} />}
        {s.verifying ? PAYMENT_TEXTS.verifyingButton : PAYMENT_TEXTS.verifyButton}
      </button>
      <button
        type="button"
        className="t-button t-button--outlined t-button--block"
        disabled={s.payingAgain}
        onClick={() => void controller.payAgain()}
      >
        <Icon name="lock" size={20} />
        {s.payingAgain ? PAYMENT_TEXTS.openingButton : PAYMENT_TEXTS.payAgainButton}
      </button>
    </div>
  );
}
