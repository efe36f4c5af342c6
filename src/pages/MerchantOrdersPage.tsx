// "Centro de pedidos": every order placed with the business, live, in three tabs, each with a card
// that offers exactly the steps its state allows (see domain/merchantOrders.ts). A card never
// changes by itself: after a step it waits for the live order, so it always shows the order as the
// server last said it is.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { Modal, ModalActions, ModalText, ModalTitle } from '../components/Modal.tsx';
import { useOrderSafetyHelpSheet } from '../components/OrderSafety.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { SegmentedControl, type Segment } from '../components/SegmentedControl.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import {
  EMPTY_TAB_TEXTS,
  MERCHANT_CARD_TEXTS,
  MERCHANT_ORDER_FILTERS,
  PRICING_TEXTS,
  merchantCardView,
  merchantOrdersOf,
  merchantPricing,
  newOrdersHeaderCount,
  newOrdersHeaderText,
  pickupCodeToSend,
  type MerchantOrderFilter,
  type PricingLine,
} from '../domain/merchantOrders.ts';
import { readOrder, type OrderRecord, type OrderStatus } from '../domain/orderRecord.ts';
import { useImageUploadService } from '../hooks/useImageUploadService.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openOrderChat, type MerchantOrdersPageProps } from '../navigation/screens.ts';
import {
  MERCHANT_TEXTS,
  MerchantOrderDesk,
  businessOrdersQuery,
  confirmPickup,
  confirmReturnReceived,
  resolveCancellation,
  resolveReturn,
  setOrderStatus,
  type StepOutcome,
} from '../services/merchantOrders.ts';
import styles from './MerchantOrdersPage.module.css';

/**
 * The order document as stored, with untyped fields. It travels beside the parsed record because
 * pricing, the chat and the safety sheet are given the document itself.
 */
type OrderData = Record<string, unknown>;

interface ListedOrder {
  order: OrderRecord;
  data: OrderData;
}

/**
 * Typed as a `Record` over the filter type, so a new tab without an icon fails to compile.
 */
const TAB_ICONS: Record<MerchantOrderFilter, IconName> = {
  newOrders: 'notifications',
  inProgress: 'schedule',
  completed: 'receiptLong',
};
/**
 * Built once when the module loads. The tabs keep the sequence of `MERCHANT_ORDER_FILTERS`, each
 * with its icon added.
 */
const SEGMENTS: readonly Segment<MerchantOrderFilter>[] = MERCHANT_ORDER_FILTERS.map((f) => ({
  ...f,
  icon: TAB_ICONS[f.value],
}));

/**
 * Holds the live query and leaves everything else to `OrderCentre`, which is rendered from the
 * documents. The top bar sits outside `LiveView`, so the way back is there while the orders load
 * and also when they could not be read.
 */
export function MerchantOrdersPage({ businessId }: MerchantOrdersPageProps) {
  const navigation = useNavigation();
  const read = useQuery((s) => businessOrdersQuery(s, businessId));
  return (
    <>
      <TopBar title={MERCHANT_TEXTS.ordersTitle} onBack={() => navigation.pop()} />
      <div className={`${styles.orders} scroll-area`}>
        <LiveView
          read={read}
          loading={
            <div className={styles.ordersCentered}>
              <div className="t-progress" role="progressbar" aria-label={MERCHANT_TEXTS.ordersTitle} />
            </div>
          }
          error={<p className={styles.ordersCentered}>{MERCHANT_TEXTS.loadFailed}</p>}
        >
          {(docs) => <OrderCentre docs={docs.map((d) => ({ id: d.id, data: d.data() }))} />}
        </LiveView>
      </div>
    </>
  );
}

/**
 * One value for both dialogs, so they can't be open together. It keeps the order's id and not the
 * order: the live list may change while the dialog is open, and confirming looks the order up
 * afresh. The typed code lives here too, so closing the dialog discards it.
 */
type Dialog = { kind: 'pickup'; orderId: string; code: string } | { kind: 'returnReceived'; orderId: string } | null;

/**
 * Turns the documents into cards and runs the steps the cards ask for. A step goes from a card
 * through `handlers`, in two cases by way of a dialog, to `run` and the desk. Its result is not
 * written into any state here: the card changes when new `docs` arrive.
 */
function OrderCentre({ docs }: { docs: { id: string; data: OrderData }[] }) {
  const backend = useBackend();
  const navigation = useNavigation();
  const snack = useSnack();
  const uploads = useImageUploadService();
  const mounted = useMountedRef();
  const safety = useOrderSafetyHelpSheet();
  const [tab, setTab] = useState<MerchantOrderFilter>('newOrders');
  const [dialog, setDialog] = useState<Dialog>(null);
  // The initialiser function makes one desk for the life of this component. A desk created on each
  // render would forget which orders are busy.
  const [desk] = useState(() => new MerchantOrderDesk());
  // Called for the re-render alone, so that `desk.isBusy` is read again when the desk changes; the
  // returned snapshot is not used. The methods are passed without their object, so they must work
  // without `this` from the call, and `getSnapshot` must return the same value until something
  // changes, or React would keep rendering.
  useSyncExternalStore(desk.subscribe, desk.getSnapshot, desk.getSnapshot);

  // The parent maps a new `docs` array each time it renders, so this is parsed again then.
  // Changing tab, typing a code or a desk update leaves `docs` alone and reuses the records.
  const listed = useMemo<ListedOrder[]>(
    () => docs.map((d) => ({ order: readOrder(d.id, d.data), data: d.data })),
    [docs],
  );
  // Covers the orders of every tab, not just the open one, so an order that a step has moved
  // elsewhere can still be found.
  const byId = useMemo(() => new Map(listed.map((l) => [l.order.id, l])), [listed]);
  // The latest snapshot, for work that ends after the card may have gone.
  const latest = useRef(byId);
  // Set on each render because a running step holds the `byId` of the render it started in.
  // Through the ref it sees the list as it stands when the step ends.
  latest.current = byId;

  const shown = merchantOrdersOf(
    listed.map((l) => l.order),
    tab,
  );
  // Counted over all listed orders, so the header stays the same whichever tab is open.
  const count = newOrdersHeaderCount(listed.map((l) => l.order));

  /** Runs one step for a card; its message shows only while the order is still listed here. */
  const run = async (order: OrderRecord, work: () => Promise<StepOutcome>) => {
    const outcome = await desk.run(order, work);
    if (!outcome || !outcome.message || !mounted.current || !latest.current.has(order.id)) return;
    snack.show(outcome.message);
  };

  // The first three start a step at once. `pickup` and `returnReceived` only open their dialog,
  // and the step starts when that is confirmed. `void` marks that nobody waits for `run`: progress
  // shows through the desk and the result through the snack message.
  const handlers: CardHandlers = {
    step: (order, status) => void run(order, () => setOrderStatus(backend, order.id, status)),
    cancellation: (order, approve) => void run(order, () => resolveCancellation(backend, order.id, approve)),
    returnAnswer: (order, approve) => void run(order, () => resolveReturn(backend, order.id, approve)),
    // Starts with an empty code, so digits typed for one order never carry over to another.
    pickup: (order) => setDialog({ kind: 'pickup', orderId: order.id, code: '' }),
    returnReceived: (order) => setDialog({ kind: 'returnReceived', orderId: order.id }),
    chat: (order, data) => openOrderChat(navigation, order.id, data),
    report: (order, data) => safety.showOrderSafetyHelpSheet(order.id, data),
  };

  // Used by the dialog's button and by submitting the field. The dialog closes before the code is
  // judged, so an unusable one ends quietly: with 482, `pickupCodeToSend` gives null and no step
  // begins, so no photo is asked for either.
  const continuePickup = () => {
    if (dialog?.kind !== 'pickup') return;
    const code = pickupCodeToSend(dialog.code);
    setDialog(null);
    // `dialog` is still the value of this render, so its id can be read after the state was
    // cleared. The order is taken from the latest list and may be gone by now, in which case
    // nothing is sent.
    const current = latest.current.get(dialog.orderId);
    if (code === null || !current) return;
    void run(current.order, () => confirmPickup(backend, uploads, current.order.id, code));
  };

  // The only way to `confirmReturnReceived`. The step sets off a refund that can't be undone, so
  // the card's button must keep leading to the dialog and not here directly.
  const confirmReceived = () => {
    if (dialog?.kind !== 'returnReceived') return;
    setDialog(null);
    const current = latest.current.get(dialog.orderId);
    // The order may have left the list while the dialog was open; then nothing is confirmed.
    if (!current) return;
    void run(current.order, () => confirmReturnReceived(backend, current.order.id));
  };

  // The non-null lookup in `byId` holds as long as `merchantOrdersOf` returns only orders it was
  // given, since list and map come from the same `listed`. Both dialogs sit outside the list, so
  // an open one survives its card moving to another tab.
  return (
    <>
      <section className={styles.ordersHeader} aria-live="polite">
        <Icon name="notifications" size={26} />
        <span data-testid="orders-header-count">{newOrdersHeaderText(count)}</span>
      </section>
      <SegmentedControl label={MERCHANT_TEXTS.tabs} segments={SEGMENTS} selected={tab} onChoose={setTab} />
      {shown.length === 0 ? (
        <div className={styles.ordersEmpty}>
          <Icon name="inbox" size={44} />
          <p>{EMPTY_TAB_TEXTS[tab]}</p>
        </div>
      ) : (
        <ul className={styles.ordersList}>
          {shown.map((order) => (
            <li key={order.id}>
              <OrderCard order={order} data={byId.get(order.id)!.data} busy={desk.isBusy(order)} handlers={handlers} />
            </li>
          ))}
        </ul>
      )}

      <Modal
        open={dialog?.kind === 'pickup'}
        kind="dialog"
        onDismiss={() => setDialog(null)}
        labelledBy="pickup-title"
        testId="pickup-dialog"
      >
        <ModalTitle id="pickup-title">{MERCHANT_TEXTS.pickupTitle}</ModalTitle>
        <ModalText>{MERCHANT_TEXTS.pickupText}</ModalText>
        {dialog?.kind === 'pickup' && (
          <PickupCodeField
            value={dialog.code}
            onChange={(code) => setDialog({ ...dialog, code: code.slice(0, 4) })}
            onSubmit={continuePickup}
          />
        )}
        <ModalActions>
          <button type="button" className="t-button t-button--text" onClick={() => setDialog(null)}>
            {MERCHANT_TEXTS.cancel}
          </button>
          <button type="button" className="t-button t-button--filled" onClick={continuePickup}>
            {MERCHANT_TEXTS.continue}
          </button>
        </ModalActions>
      </Modal>

      <Modal
        open={dialog?.kind === 'returnReceived'}
        kind="dialog"
        onDismiss={() => setDialog(null)}
        labelledBy="return-received-title"
        testId="return-received-dialog"
      >
        <ModalTitle id="return-received-title">{MERCHANT_TEXTS.returnReceivedTitle}</ModalTitle>
        <ModalText>{MERCHANT_TEXTS.returnReceivedText}</ModalText>
        <ModalActions>
          <button type="button" className="t-button t-button--text" onClick={() => setDialog(null)}>
            {MERCHANT_TEXTS.cancel}
          </button>
          <button type="button" className="t-button t-button--filled" onClick={confirmReceived}>
            {MERCHANT_TEXTS.returnReceivedConfirm}
          </button>
        </ModalActions>
      </Modal>
      {safety.sheet}
    </>
  );
}

/**
 * Keeps no text of its own: the value comes from the dialog state. The parent cuts each change to
 * four characters, so 48215 becomes 4821.
 */
function PickupCodeField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (v: string) => void;
  onSubmit: () => void;
}) {
  // The field takes the focus when the dialog opens, as the courier is usually waiting.
  const ref = useRef<HTMLDivElement>(null);
  // Runs once per opening, as this component is rendered only while the pickup dialog is open.
  // Rendering it permanently would move the focus when the page loads and not when the dialog
  // appears.
  useEffect(() => {
    // Finds the field through the wrapper, so it depends on `TextField` rendering an `input`.
    // Without one, nothing is focused and nothing fails.
    ref.current?.querySelector('input')?.focus();
  }, []);
  return (
    <div ref={ref}>
      <TextField
        label={MERCHANT_TEXTS.pickupField}
        value={value}
        onChange={onChange}
        icon="key"
        inputMode="numeric"
        autoComplete="off"
        onSubmit={onSubmit}
      />
    </div>
  );
}

/**
 * What a card can ask for. The card passes back the order it was drawn with and never calls a
 * service itself, so the choice between a direct step and a dialog stays in `OrderCentre`.
 */
interface CardHandlers {
  step: (order: OrderRecord, status: OrderStatus) => void;
  /**
   * With `approve` true the order is cancelled as the customer asked; with false it is kept.
   */
  cancellation: (order: OrderRecord, approve: boolean) => void;
  returnAnswer: (order: OrderRecord, approve: boolean) => void;
  pickup: (order: OrderRecord) => void;
  returnReceived: (order: OrderRecord) => void;
  /**
   * This one and `report` take the stored document as well, because they pass it on to the chat
   * and the safety sheet.
   */
  chat: (order: OrderRecord, data: OrderData) => void;
  report: (order: OrderRecord, data: OrderData) => void;
}

/**
 * Draws one order and has no state of its own. `merchantCardView` decides from the order which
 * lines, notices and buttons exist, and each empty or false field leaves its part out. To change
 * when a step is offered, change that function and not the markup here.
 */
function OrderCard({
  order,
  data,
  busy,
  handlers,
}: {
  order: OrderRecord;
  data: OrderData;
  busy: boolean;
  handlers: CardHandlers;
}) {
  const view = merchantCardView(order);
  const t = MERCHANT_CARD_TEXTS;
  // Every button made here is disabled while the order is busy, so no second step can be clicked
  // meanwhile. The spinner replaces the icon on filled buttons only, whichever one was pressed:
  // after a rejection it is the accept button that spins. `danger` is an outlined button with an
  // extra class. The report button is written out separately and so remains usable during a step.
  const button = (
    label: string,
    onClick: () => void,
    kind: 'filled' | 'outlined' | 'danger' | 'text' = 'filled',
    icon?: IconName,
  ) => (
    <button
      type="button"
      className={`t-button ${kind === 'danger' ? `t-button--outlined ${styles.cardDanger}` : `t-button--${kind}`} t-button--block`}
      onClick={onClick}
      disabled={busy}
    >
      {busy && kind === 'filled' ? <ButtonSpinner /> : icon ? <Icon name={icon} size={20} /> : null}
      {label}
    </button>
  );
  // `busy || undefined` leaves `aria-busy` out altogether when the card is idle. The parts below
  // are independent conditions and not alternatives, so several can show at once, in this
  // sequence. The `!` on `view.nextStep` in the click handler is needed because TypeScript does
  // not carry the check into the function.
  return (
    <article
      className={`${styles.card} t-card`}
      data-testid="merchant-order-card"
      data-order-id={order.id}
      aria-busy={busy || undefined}
    >
      <header className={styles.cardHeader}>
        <h3 className={`${styles.cardTitle} t-title-medium`}>{view.title}</h3>
        <span className={styles.chip} data-tone={view.label.tone} data-testid="merchant-status-chip">
          {view.label.text}
        </span>
      </header>
      <p className={styles.cardLine}>{view.customerLine}</p>
      <p className={`${styles.cardLine} t-muted`}>{t.protectedContact}</p>
      <p className={styles.cardLine}>{view.fulfillmentLine}</p>
      {view.addressLine && <p className={styles.cardLine}>{view.addressLine}</p>}
      {view.notesLine && <p className={styles.cardLine}>{view.notesLine}</p>}

      <PricingCard data={data} />

      {view.pickupCode && (
        <section className={styles.codeBox} aria-label={t.pickupCodeTitle}>
          <strong>{t.pickupCodeTitle}</strong>
          <p>{t.pickupCodeText}</p>
          <p className={styles.code} data-testid="pickup-code">
            {view.pickupCode}
          </p>
        </section>
      )}
      {view.confirmPickup && button(t.confirmPickup, () => handlers.pickup(order), 'filled', 'courier')}
      {view.courierInCharge && <InfoBox icon="localShipping" text={t.courierInCharge} />}
      {view.chat && button(t.chat, () => handlers.chat(order, data), 'outlined', 'forum')}
      <button
        type="button"
        className={`t-button t-button--text ${styles.cardReport}`}
        onClick={() => handlers.report(order, data)}
      >
        <Icon name="shield" size={18} />
        {t.report}
      </button>

      {view.cancellationText && (
        <>
          <InfoBox icon="info" text={view.cancellationText} tone="warning" />
          <div className={styles.cardPair}>
            {button(t.approveCancellation, () => handlers.cancellation(order, true), 'danger')}
            {button(t.keepOrder, () => handlers.cancellation(order, false), 'filled')}
          </div>
        </>
      )}
      {view.returnRequest && (
        <>
          <InfoBox icon="assignmentReturn" text={view.returnRequest.text} tone="warning" />
          {view.returnRequest.photoUrl && (
            <RemoteImage
              src={view.returnRequest.photoUrl}
              alt={MERCHANT_TEXTS.returnPhoto}
              className={styles.returnPhoto}
              fallback={null}
            />
          )}
          <div className={styles.cardPair}>
            {button(t.approveReturn, () => handlers.returnAnswer(order, true), 'filled')}
            {button(t.rejectReturn, () => handlers.returnAnswer(order, false), 'danger')}
          </div>
        </>
      )}
      {view.returnOnTheWay && <InfoBox icon="localShipping" text={t.returnOnTheWay} />}
      {view.confirmReturnReceived &&
        button(t.confirmReturnReceived, () => handlers.returnReceived(order), 'filled', 'inventory')}
      {view.refundPending && <InfoBox icon="checkCircle" text={t.refundPending} />}
      {view.acceptOrReject && (
        <div className={styles.cardPair}>
          {button(t.accept, () => handlers.step(order, 'preparing'), 'filled')}
          {button(t.reject, () => handlers.step(order, 'rejected'), 'danger')}
        </div>
      )}
      {view.nextStep &&
        button(view.nextStep.label, () => handlers.step(order, view.nextStep!.status), 'filled', view.nextStep.icon)}
    </article>
  );
}

/**
 * The tone changes only the `data-tone` attribute, not the icon or the text, so a caller that
 * wants a warning has to choose a fitting icon too.
 */
function InfoBox({ icon, text, tone = 'info' }: { icon: IconName; text: string; tone?: 'info' | 'warning' }) {
  return (
    <div className={styles.infoBox} data-tone={tone}>
      <Icon name={icon} size={20} />
      <span>{text}</span>
    </div>
  );
}

/**
 * `strong` sets an attribute for the styles and is left out when not given, so ordinary rows don't
 * carry `data-strong="false"`.
 */
function PricingRow({ line, strong }: { line: PricingLine; strong?: boolean }) {
  return (
    <div className={styles.priceRow} data-strong={strong || undefined}>
      <span className={styles.priceLabel}>
        {line.label}
        {line.unit && <small className="t-muted">{line.unit}</small>}
      </span>
      <span className={styles.priceAmount}>{line.amount}</span>
    </div>
  );
}

/**
 * Does no sums: the rows, amounts and notes come from `merchantPricing`, read from the stored
 * document. Subtotal, commission, net and total are always drawn, while coupon, subsidy and the
 * notes appear only when present. Product rows are keyed by position, which works because a row
 * holds no state.
 */
function PricingCard({ data }: { data: OrderData }) {
  const p = merchantPricing(data);
  return (
    <section className={styles.pricing} aria-label={PRICING_TEXTS.heading}>
      <strong className="t-title-small">{PRICING_TEXTS.heading}</strong>
      {p.products.map((line, i) => (
        <PricingRow key={i} line={line} />
      ))}
      <hr className="t-divider" />
      <PricingRow line={p.subtotal} />
      {p.coupon && <PricingRow line={p.coupon} />}
      <PricingRow line={p.commission} />
      {p.subsidy && (
        <>
          <PricingRow line={p.subsidy} />
          <small className="t-muted">{PRICING_TEXTS.subsidyNote}</small>
        </>
      )}
      <hr className="t-divider" />
      <PricingRow line={p.net} strong />
      {p.cashNote && <InfoBox icon="warning" text={p.cashNote} tone="warning" />}
      {p.onlineNote && <small className="t-muted">{p.onlineNote}</small>}
      <PricingRow line={p.total} strong />
      {p.deliveryFeeNote && <small className="t-muted">{p.deliveryFeeNote}</small>}
      {p.serviceFeeNote && <small className="t-muted">{p.serviceFeeNote}</small>}
    </section>
  );
}
