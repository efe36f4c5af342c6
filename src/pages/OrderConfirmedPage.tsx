// Shown right after an order was placed (a cash checkout, or an online payment just verified),
// in place of the screen that led here. It follows the order live and offers two ways out, each
// of which leaves the shell as the only screen, so back never returns here.
import { Icon } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { useDocument } from '../hooks/useDocument.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openMainShell, type OrderConfirmedPageProps } from '../navigation/screens.ts';
import {
  CONFIRMED_LOADING_SENTENCE,
  chipTextColor,
  confirmedPaymentLine,
  confirmedSentence,
  confirmedStatusChip,
  confirmedSummaryRows,
  readOrder,
  type OrderRecord,
} from '../domain/orderRecord.ts';
import styles from './OrderConfirmedPage.module.css';

/** The order was placed; only reading it back failed. */
export const CONFIRMED_READ_FAILED = 'No pudimos mostrar el detalle de tu pedido. Lo encontrás en Pedidos.';

// "Seguir mi pedido" opens the orders tab on this order; the store is the first tab.
const ORDERS_TAB = 3;
const STORE_TAB = 0;

export function OrderConfirmedPage({ orderId }: OrderConfirmedPageProps) {
  const navigation = useNavigation();
  const read = useDocument(`orders/${orderId}`);
  // Until the document is there (or while it cannot be read: it was written a moment ago and may
  // not be readable yet) the page says it is loading; the ways out work all along.
  const order = read.value?.data !== undefined ? readOrder(orderId, read.value.data) : null;
  const loadingSentence = <p className={styles.orderConfirmedSentence}>{CONFIRMED_LOADING_SENTENCE}</p>;
  const leave = (tab: number) =>
    openMainShell(navigation, {
      initialTab: tab,
      ...(tab === ORDERS_TAB ? { focusOrderId: orderId } : {}),
      how: 'reset',
    });

  return (
    <div className={`${styles.orderConfirmed} scroll-area`}>
      <div className={styles.orderConfirmedColumn}>
        <SuccessMark />
        <h1 className={styles.orderConfirmedTitle}>¡Listo! Tu pedido salió.</h1>
        <LiveView
          read={read}
          loading={loadingSentence}
          isEmpty={(v) => v.data === undefined}
          empty={loadingSentence}
          error={loadingSentence}
        >
          {() =>
            order && (
              <>
                <p className={styles.orderConfirmedSentence}>{confirmedSentence(order)}</p>
                <OrderSummaryCard order={order} />
              </>
            )
          }
        </LiveView>
        <div className={styles.orderConfirmedActions}>
          <button type="button" className="t-button t-button--filled t-button--block" onClick={() => leave(ORDERS_TAB)}>
            <Icon name="localShipping" size={20} />
            Seguir mi pedido
          </button>
          <button type="button" className="t-button t-button--text t-button--block" onClick={() => leave(STORE_TAB)}>
            Volver a la tienda
          </button>
        </div>
      </div>
    </div>
  );
}

function SuccessMark() {
  return (
    <div className={styles.successMark}>
      <Icon name="check" size={52} />
    </div>
  );
}

function OrderSummaryCard({ order }: { order: OrderRecord }) {
  const chip = confirmedStatusChip(order.status);
  return (
    <section className={styles.orderSummary}>
      <span
        className={styles.orderSummaryChip}
        style={{ color: chipTextColor(chip.color), background: `${chip.color}1A` }}
        data-testid="order-status-chip"
      >
        {chip.label}
      </span>
      {confirmedSummaryRows(order).map((row) => (
        <Row key={row.label} label={row.label} value={row.value} bold={row.bold} />
      ))}
      <p className={styles.orderSummaryPayment}>{confirmedPaymentLine(order)}</p>
    </section>
  );
}

function Row({ label, value, bold }: { label: string; value: string; bold: boolean }) {
  return (
    <div className={styles.summaryRow}>
      <span className={styles.summaryRowLabel}>{label}</span>
      <span className={styles.summaryRowValue} data-bold={bold ? 'true' : 'false'}>
        {value}
      </span>
    </div>
  );
}
