// "Mis pedidos": every order of the signed-in customer, newest first, under four filters, each
// on a card with exactly the actions that fit it (chat while it runs, cancellation while nobody
// took the goods, a return during 48 hours after a courier delivery, reviews once delivered).
// The list follows one live query, so cards change as the merchant, the courier and the server
// move the orders.
import { useEffect, useRef, useState } from 'react';
import type { QueryDocumentSnapshot } from '../backend/index.ts';
import { useSession } from '../components/AuthScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { OrderRequestDialog, type OrderRequest } from '../components/OrderRequestDialogs.tsx';
import { OrderSafetyBanner } from '../components/OrderSafety.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { SignInPrompt } from '../components/SignInPrompt.tsx';
import { OrderListSkeleton } from '../components/Skeleton.tsx';
import { optionalText } from '../domain/businessRecords.ts';
import {
  customerOrderList,
  mayAskReturn,
  orderCardActions,
  orderCountText,
  orderDateLabel,
  type OrderFilter,
} from '../domain/customerOrders.ts';
import { arsText } from '../domain/money.ts';
import {
  businessNameForCards,
  chipTextColor,
  customerStatusChip,
  itemNameForOrdersPage,
  readOrder,
  returnBanner,
  type OrderRecord,
} from '../domain/orderRecord.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useNow } from '../hooks/useNow.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openOrderChat, type OrdersPageProps } from '../navigation/screens.ts';
import styles from './OrdersPage.module.css';

/**
 * The title is used twice, as the heading of the top bar and as the accessible name of the list,
 * so a new wording reaches both.
 */
export const ORDERS_TEXTS = {
  title: 'Mis pedidos',
  signedOut: 'Iniciá sesión para ver tus pedidos.',
  loadFailed: 'No se pudieron cargar tus pedidos.',
  heading: 'Tus compras en Tarubo',
  emptyHint: 'Cuando compres en un comercio de Tarubo, lo vas a ver acá.',
  pickup: 'Retiro en el comercio',
  delivery: 'Envío a domicilio',
  review: 'Opinar',
  reviewDriver: 'Calificar Velanto',
  chat: 'Mensaje seguro',
  cancel: 'Cancelar pedido',
  askReturn: 'Pedir devolución',
} as const;

/**
 * One row feeds two places: the pill in the header and the text shown when that filter leaves no
 * order. The array order is the order of the pills on screen. A filter value without a row here
 * would have no pill and would break the lookup of the empty text in OrdersList.
 */
const FILTERS: ReadonlyArray<{ filter: OrderFilter; label: string; icon: IconName; empty: string }> = [
  { filter: 'all', label: 'Todos', icon: 'tune', empty: 'Todavía no hiciste pedidos.' },
  { filter: 'active', label: 'En curso', icon: 'localShipping', empty: 'No tenés pedidos en curso.' },
  { filter: 'completed', label: 'Entregados', icon: 'checkCircle', empty: 'Todavía no tenés pedidos entregados.' },
  { filter: 'cancelled', label: 'Cancelados', icon: 'cancel', empty: 'No tenés pedidos cancelados.' },
];

/**
 * The parsed fields draw the card and decide its actions, while the untouched document travels
 * along for callees that take the raw data.
 */
interface ListedOrder extends OrderRecord {
  /** The document as it came, for the chat and the safety banner. */
  data: Record<string, unknown>;
}

/**
 * Runs again on each render of the loaded list, a change of filter included, so the records are
 * new objects each time and must not be compared by identity. Cards stay matched to their orders
 * through the id used as key.
 */
const listed = (docs: readonly QueryDocumentSnapshot[]): ListedOrder[] =>
  docs.map((d) => {
    // Read once, so that the parsed record and the raw data describe the same state of the order.
    const data = d.data();
    // The raw document is placed after the spread, so it would win over a field called data in the
    // parsed record.
    return { ...readOrder(d.id, data), data };
  });

/**
 * The list is mounted only with a uid, so its query never runs for a visitor. Signing out unmounts
 * it, and the chosen filter and an open request go with it.
 */
export function OrdersPage({ focusOrderId }: OrdersPageProps) {
  const session = useSession();
  return (
    <div className={styles.orders}>
      <header className="t-topbar">
        <h1 className={`t-topbar__title ${session.uid ? styles.ordersTitleCentred : ''}`}>{ORDERS_TEXTS.title}</h1>
      </header>
      {session.uid ? (
        <OrdersList uid={session.uid} focusOrderId={focusOrderId} />
      ) : (
        <SignInPrompt icon="receiptLong" text={ORDERS_TEXTS.signedOut} />
      )}
    </div>
  );
}

/**
 * Holds the two pieces of state that the cards and the header share: the chosen filter and the
 * request being made. Cards only report a request upwards, so a single dialog beside the list
 * serves them all, and it stays mounted when the live query redraws the cards.
 */
function OrdersList({ uid, focusOrderId }: { uid: string; focusOrderId: string | undefined }) {
  // The buyer is the only condition sent to the store. The pill is applied afterwards by
  // customerOrderList on the documents already received, so switching filters needs no new query.
  const read = useQuery((store) => store.query(store.collection('orders'), store.where('buyerId', '==', uid)));
  const [filter, setFilter] = useState<OrderFilter>('all');
  // Null means that no request is being made. A card puts its request here and closing the dialog
  // sets it back to null.
  const [request, setRequest] = useState<OrderRequest | null>(null);
  return (
    <div className={styles.ordersBody}>
      <LiveView
        read={read}
        loading={<OrderListSkeleton count={3} />}
        error={<p className={`${styles.ordersFailed} t-center`}>{ORDERS_TEXTS.loadFailed}</p>}
      >
        {(docs) => {
          // The count goes to the header and the shown orders to the list. Emptiness is judged on
          // the shown ones: with the filter at cancelled and nothing matching, the customer reads
          // "No tenés pedidos cancelados." even if other orders exist.
          const { count, shown } = customerOrderList(listed(docs), filter);
          // The assertion holds because the filter starts at all, which has a row, and afterwards
          // only takes values that the pills read from FILTERS.
          const empty = FILTERS.find((f) => f.filter === filter)!.empty;
          return (
            <>
              <OrdersHeader count={count} filter={filter} onFilter={setFilter} />
              {shown.length === 0 ? (
                <EmptyOrders text={empty} />
              ) : (
                <ul className={styles.ordersList} aria-label={ORDERS_TEXTS.title}>
                  {shown.map((o) => (
                    <li key={o.id}>
                      <OrderCard order={o} focused={o.id === focusOrderId} onRequest={setRequest} />
                    </li>
                  ))}
                </ul>
              )}
            </>
          );
        }}
      </LiveView>
      <OrderRequestDialog request={request} onClose={() => setRequest(null)} />
    </div>
  );
}

/**
 * Keeps no state of its own. It is drawn above an empty result too, since the pills are the way
 * out of a filter that matched nothing.
 */
function OrdersHeader({
  count,
  filter,
  onFilter,
}: {
  count: number;
  filter: OrderFilter;
  onFilter: (f: OrderFilter) => void;
}) {
  return (
    <section className={styles.ordersHeader}>
      <div className={styles.ordersHeaderRow}>
        <span className={styles.ordersHeaderMark}>
          <Icon name="receiptLong" size={24} />
        </span>
        <div>
          <h2 className={styles.ordersHeading}>{ORDERS_TEXTS.heading}</h2>
          <p className={styles.ordersCount} data-testid="orders-count">
            {orderCountText(count)}
          </p>
        </div>
      </div>
      <div className={styles.filters} role="group" aria-label="Filtrar pedidos">
        {FILTERS.map((f) => (
          <FilterPill
            key={f.filter}
            label={f.label}
            icon={f.icon}
            selected={f.filter === filter}
            onPress={() => onFilter(f.filter)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * The pressed state is exposed through aria-pressed, so assistive technology hears which filter is
 * on. Pressing the selected pill again sets the same value and changes nothing; it does not switch
 * the filter off.
 */
function FilterPill({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" className={styles.filterPill} aria-pressed={selected} onClick={onPress}>
      <Icon name={icon} size={18} />
      {label}
    </button>
  );
}

/**
 * The first line depends on the filter, the hint below is the same under all four.
 */
function EmptyOrders({ text }: { text: string }) {
  return (
    <div className={styles.emptyOrders} data-testid="orders-empty">
      <Icon name="shoppingBag" size={44} />
      <p className={styles.emptyOrdersTitle}>{text}</p>
      <p className={styles.emptyOrdersHint}>{ORDERS_TEXTS.emptyHint}</p>
    </div>
  );
}

/**
 * Whatever the card shows is worked out again from the order on each render, with no copy kept in
 * state, so a live change to the order alters the chip, the buttons and the banner together.
 * Cancellations, returns and reviews are not carried out here: the card hands a request to
 * onRequest. Only the chat opens directly.
 */
function OrderCard({
  order,
  focused,
  onRequest,
}: {
  order: ListedOrder;
  focused: boolean;
  onRequest: (r: OrderRequest) => void;
}) {
  const navigation = useNavigation();
  // Whether a return may be asked for depends on the clock as well as on the order, so the current
  // time is passed to mayAskReturn in milliseconds.
  const now = useNow();
  const ref = useRef<HTMLElement>(null);
  // The colour has to be a six-digit hex value, because the chip's background is made by appending
  // 1A to it. As the alpha pair of an eight-digit CSS colour that is 26 of 255, a tint of about
  // 10%. A named or rgb() colour would give an invalid background.
  const chip = customerStatusChip(order.status);
  // Two rules about these actions live in the markup below. The chat button is drawn only when the
  // business cannot be reviewed, and the driver's review sits inside the row of the business's
  // review, so it never appears without it.
  const actions = orderCardActions(order);
  // Null means the return status has nothing to announce.
  const banner = returnBanner(order.returnStatus);
  // A banner rules the button out, so an order whose return already has a status to show does not
  // offer to ask for another.
  const returnable = banner === null && mayAskReturn(order, now.getTime());
  // Any other value, an unknown one included, is drawn as a home delivery.
  const pickup = order.fulfillment === 'pickup';

  // The order the shell was opened for comes into view once, when its card first appears.
  useEffect(() => {
    // The second optional call covers environments whose elements have no scrollIntoView, such as
    // jsdom. With focused as the only dependency, later updates of the order do not pull the page
    // back to the card.
    if (focused) ref.current?.scrollIntoView?.({ block: 'start' });
  }, [focused]);

  return (
    <article
      ref={ref}
      className={styles.orderCard}
      data-testid="order-card"
      data-order-id={order.id}
      data-status={order.status}
      data-focused={focused ? 'true' : undefined}
    >
      <div className={styles.orderCardHead}>
        <BusinessLogo businessId={order.businessId} />
        <h3 className={`${styles.orderCardBusiness} t-one-line`}>{businessNameForCards(order)}</h3>
        <span
          className={styles.statusChip}
          style={{ color: chipTextColor(chip.color), background: `${chip.color}1A` }}
          data-testid="order-status-chip"
        >
          {chip.label}
        </span>
      </div>
      <div>
        <p className={styles.orderCardDate}>{orderDateLabel(order)}</p>
        <p className={`${styles.orderCardItem} t-two-lines`}>{itemNameForOrdersPage(order)}</p>
      </div>
      <hr className="t-divider" />
      <div className={styles.orderCardTotal}>
        <span className={styles.orderCardFulfillment}>
          <Icon name={pickup ? 'storefront' : 'homeOutlined'} size={18} />
          {pickup ? ORDERS_TEXTS.pickup : ORDERS_TEXTS.delivery}
        </span>
        <strong>{arsText(order.price)}</strong>
      </div>
      {actions.safety && <OrderSafetyBanner orderId={order.id} order={order.data} />}
      {actions.review.business ? (
        <div className={styles.actionRow}>
          <OrderActionButton
            icon="store"
            label={ORDERS_TEXTS.review}
            onPress={() =>
              onRequest({ kind: 'review', orderId: order.id, targetType: 'business', targetName: 'el comercio' })
            }
          />
          {actions.review.driver && (
            <OrderActionButton
              icon="courier"
              label={ORDERS_TEXTS.reviewDriver}
              onPress={() =>
                onRequest({ kind: 'review', orderId: order.id, targetType: 'driver', targetName: 'Velanto' })
              }
            />
          )}
        </div>
      ) : (
        actions.chat && (
          <OrderActionButton
            icon="lock"
            label={ORDERS_TEXTS.chat}
            block
            onPress={() => openOrderChat(navigation, order.id, order.data)}
          />
        )
      )}
      {actions.cancel && (
        <button
          type="button"
          className={`t-button t-button--text t-button--block ${styles.cancelButton}`}
          onClick={() => onRequest({ kind: 'cancel', orderId: order.id })}
        >
          <Icon name="cancel" size={20} />
          {ORDERS_TEXTS.cancel}
        </button>
      )}
      {banner !== null ? (
        <p className={styles.returnBanner} data-testid="return-banner">
          <Icon name="assignmentReturn" size={20} />
          {banner}
        </p>
      ) : (
        returnable && (
          <button
            type="button"
            className="t-button t-button--text t-button--block"
            onClick={() => onRequest({ kind: 'return', orderId: order.id })}
          >
            <Icon name="assignmentReturn" size={20} />
            {ORDERS_TEXTS.askReturn}
          </button>
        )
      )}
    </article>
  );
}

/**
 * The two review buttons share a row and keep their natural width, which is the default; the chat
 * button stands alone and asks for the full width with block.
 */
function OrderActionButton({
  icon,
  label,
  block = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  block?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`t-button t-button--outlined ${block ? 't-button--block' : ''} ${styles.actionButton}`}
      onClick={onPress}
    >
      <Icon name={icon} size={20} />
      <span className="t-one-line">{label}</span>
    </button>
  );
}

/** The business's logo, live; a shop icon without a business, without a logo, or when it fails. */
function BusinessLogo({ businessId }: { businessId: string }) {
  // Hooks may not be called conditionally, so the missing business is expressed as a null path
  // instead of a path that ends without an id.
  const read = useDocument(businessId ? `businesses/${businessId}` : null);
  // While the document is loading, missing or without the field, the chain yields undefined and
  // the image falls back to the icon.
  const logo = optionalText(read.value?.data?.logoUrl);
  const fallback = (
    <span className={styles.logoFallback}>
      <Icon name="storefront" size={28} />
    </span>
  );
  return (
    <span className={styles.logo}>
      <RemoteImage src={logo} fit="cover" className={styles.logoImage} fallback={fallback} />
    </span>
  );
}
