// Delivery options, accepted payment methods, the commission still owed to the platform and the
// Mercado Pago link of the profile editor. The options and methods are written by the profile
// save; the balance, the platform's cash switch and the link state are only followed live.
import { useState } from 'react';
import { useDevice } from '../DeviceScope.tsx';
import { useBackend } from '../BackendScope.tsx';
import { useSnack } from '../Snack.tsx';
import { Icon } from '../icons.tsx';
import { Notice } from '../Notice.tsx';
import { ButtonSpinner } from '../ButtonSpinner.tsx';
import type { FulfillmentOptions } from '../../domain/businessFulfillment.ts';
import { wholePesos } from '../../domain/money.ts';
import { PaymentOptions } from '../../domain/paymentOptions.ts';
import { pricingValuesFrom, type PaymentMethod } from '../../domain/pricing.ts';
import { useDocument } from '../../hooks/useDocument.ts';
import { useMountedRef } from '../../hooks/useMountedRef.ts';
import {
  WORKSPACE_TEXTS as T,
  PAYMENT_LABELS,
  changeFulfillment,
  connectMercadoPago,
  togglePayment,
  type WorkspaceForm,
} from '../../services/workspaceEditor.ts';
import { SwitchRow } from './SwitchRow.tsx';
import styles from './Workspace.module.css';

/**
 * The user id is needed only to find the balance document; the options and methods are read from
 * form and changed through edit.
 */
interface Props {
  uid: string;
  form: WorkspaceForm;
  edit: (patch: Partial<WorkspaceForm>) => void;
  /** The stored profile's link state, followed live. */
  mercadoPagoConnected: boolean;
}

/**
 * The order here is the order of the rows. A null note marks the row whose text cannot be fixed in
 * advance, as it quotes shipping prices from the live settings; the render falls back to that
 * built text for any null, so another row without a note would show the free delivery text too.
 */
const SWITCHES: ReadonlyArray<[keyof FulfillmentOptions, string, string | null]> = [
  ['pickup', T.pickup, T.pickupNote],
  ['taruboDelivery', T.courier, T.courierNote],
  ['ownDelivery', T.ownDelivery, T.ownDeliveryNote],
  ['freeDelivery', T.freeDelivery, null],
];

/**
 * Form values and live documents are kept apart: switches and chips change only the form, and the
 * two followed documents are only read, to choose notices and fill in amounts.
 */
export function MoneySection({ uid, form, edit, mercadoPagoConnected }: Props) {
  const snack = useSnack();
  // The settings document is common to the platform, whereas the finances document below belongs
  // to this user. They load independently, so each value derived from them has to cope with its
  // own document not being there yet.
  const settings = useDocument('platform_settings/general');
  const finances = useDocument(`business_finances/${uid}`);
  // Until the settings arrive this is called with undefined, so the free delivery note relies on
  // pricingValuesFrom giving usable values without a document.
  const pricing = pricingValuesFrom(settings.value?.data);
  const options = form.fulfillment;
  // The rules between the options live in changeFulfillment, which gets the whole set and returns
  // a whole new one. Null means the change would leave no way of delivery, so the form stays as it
  // was and the switch, being drawn from the form, does not move.
  const change = (key: keyof FulfillmentOptions, value: boolean) => {
    const next = changeFulfillment(options, key, value);
    if (next === null) snack.show(T.atLeastOneDelivery);
    else edit({ fulfillment: next });
  };
  // This follows the same pattern as the delivery switches: null refuses to remove the last
  // payment method, and otherwise the full new list replaces the old one.
  const toggle = (id: PaymentMethod) => {
    const next = togglePayment(form.paymentMethodIds, id);
    if (next === null) snack.show(T.atLeastOnePayment);
    else edit({ paymentMethodIds: next });
  };
  // A failed read of either document shows as nothing owed and no note.
  const cashPaused = settings.value?.exists === true && !PaymentOptions.cashEnabled(settings.value.data);
  // Only a real number counts as a debt: while the document loads, or if the field is missing or
  // holds text such as "1500", the amount is 0. The notice below tests for more than zero, so a
  // negative balance also appears as clear.
  const pending =
    typeof finances.value?.data?.pendingCommission === 'number' ? finances.value.data.pendingCommission : 0;

  // Free delivery can be switched only while taruboDelivery is on. The pickup notice needs pickup
  // on and both delivery kinds off: with pickup and ownDelivery on, for instance, it does not
  // appear. A paused cash setting adds a notice but leaves the cash chip usable, so the seller's
  // choice is kept in the form.
  return (
    <section className={styles.section} aria-label={T.deliveryTitle}>
      <h3 className={`${styles.heading} t-title-medium`}>{T.deliveryTitle}</h3>
      <p className={`${styles.note} t-muted t-body-small`}>{T.deliveryNote}</p>
      <div className={`${styles.card} t-card`}>
        {SWITCHES.map(([key, title, note]) => (
          <SwitchRow
            key={key}
            title={title}
            subtitle={note ?? T.freeDeliveryNote(wholePesos(pricing.shippingBase), wholePesos(pricing.shippingPerKm))}
            checked={options[key]}
            disabled={key === 'freeDelivery' && !options.taruboDelivery}
            onChange={(on) => change(key, on)}
          />
        ))}
      </div>
      {options.pickup && !options.taruboDelivery && !options.ownDelivery && (
        <Notice icon="store" tone="info" text={T.pickupOnly} />
      )}

      <h3 className={`${styles.heading} t-title-medium`}>{T.paymentTitle}</h3>
      <div className={styles.chips}>
        {(['mercado_pago', 'cash'] as const).map((id) => (
          <button
            key={id}
            type="button"
            className="t-chip"
            aria-pressed={form.paymentMethodIds.includes(id)}
            onClick={() => toggle(id)}
          >
            <Icon name={id === 'cash' ? 'payments' : 'wallet'} size={18} />
            {PAYMENT_LABELS[id]}
          </button>
        ))}
      </div>
      {cashPaused && <Notice icon="info" tone="info" text={T.cashPaused} />}
      {pending > 0 ? (
        <Notice icon="wallet" tone="warning" text={T.balanceTitle}>
          <span>{T.balancePending(wholePesos(pending))}</span>
        </Notice>
      ) : (
        <Notice icon="checkCircle" tone="success" text={T.balanceTitle}>
          <span>{T.balanceClear}</span>
        </Notice>
      )}
      <MercadoPagoCard connected={mercadoPagoConnected} />
    </section>
  );
}

/**
 * Whether the account is linked comes only from the connected prop, never from the outcome of the
 * button. Linking and relinking run the same action; the prop changes just the texts, icon and
 * tone.
 */
function MercadoPagoCard({ connected }: { connected: boolean }) {
  const backend = useBackend();
  const { opener } = useDevice();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // The call ends with a message or with nothing to say, and neither flips the card to linked:
  // that happens when the followed profile changes and connected arrives as true.
  const link = async () => {
    // The button is also disabled while busy; this guard covers a second click that comes before
    // that render.
    if (busy) return;
    setBusy(true);
    const message = await connectMercadoPago(backend, opener);
    // The card may have been closed while the call was running, in which case neither the busy
    // flag nor a message is of use.
    if (!mounted.current) return;
    setBusy(false);
    if (message) snack.show(message);
  };
  return (
    <div data-testid="mercado-pago-card" data-connected={connected ? 'true' : 'false'}>
      <Notice
        icon={connected ? 'verified' : 'key'}
        tone={connected ? 'success' : 'warning'}
        text={connected ? T.mpLinkedTitle : T.mpTitle}
      >
        <span>{connected ? T.mpLinkedText : T.mpText}</span>
        <button type="button" className="t-button t-button--filled" disabled={busy} onClick={() => void link()}>
          {busy && <ButtonSpinner />}
          {connected ? T.mpRelink : T.mpLink}
        </button>
      </Notice>
    </div>
  );
}
