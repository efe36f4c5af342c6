// The live tracking card of the customer's most recent running order: where the order is, who
// brings it, the code to tell the courier, the safety banner and a small map with the courier
// while the trip runs. Everything follows live reads, so the card changes (or goes) as the order
// moves, without a refresh.
import { useMemo } from 'react';
import type { QueryDocumentSnapshot } from '../backend/index.ts';
import { geoPointOrNone, type GeoPointLike } from '../domain/businessRecords.ts';
import {
  businessNameForCards,
  createdMillisForSort,
  isChatClosed,
  isTrackable,
  itemNameForTracking,
  progressStep,
  progressStepLabels,
  readOrder,
  trackingTitle,
  type OrderRecord,
} from '../domain/orderRecord.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openOrderChat } from '../navigation/screens.ts';
import { Icon } from './icons.tsx';
import { MapView, type MapMarker } from './MapView.tsx';
import { OrderSafetyBanner } from './OrderSafety.tsx';
import styles from './DeliveryTracking.module.css';

/**
 * Turns a customer's orders into one card. A live query brings all orders of the buyer,
 * runningOrderOf picks one, and TrackingCard decides from its status and fulfilment which blocks
 * appear. The courier's rating and the shop's location come from separate live documents, so they
 * can arrive after the card does. The courier's position is part of the order itself: each change
 * of it passes through normalisedPoint into a new camera and new markers.
 */
export const TRACKING_TEXTS = {
  heading: 'Seguimiento de tu pedido',
  driver: 'Tu repartidor: ',
  codeTitle: 'Código de entrega',
  codeHint: 'Decíselo al repartidor al recibir tu pedido.',
  mapPending: 'El mapa en vivo aparecerá cuando Velanto inicie el viaje.',
  driverMarker: 'Velanto está aquí',
  driverMarkerLine: 'Repartidor en camino',
  shopMarker: 'Comercio',
  homeMarker: 'Punto de entrega',
  chat: 'Mensaje seguro',
} as const;

/**
 * The statuses in which the code may be shown. While a courier is still being sought it stays
 * hidden, even if the order already carries one.
 */
const CODE_STATUSES = new Set(['driver_assigned', 'picked_up', 'out_for_delivery']);

/**
 * Keeps the stored fields beside the decoded order, because the safety banner and the chat are
 * given the raw record.
 */
interface Running {
  order: OrderRecord;
  data: Record<string, unknown>;
}

/** The newest order still running; an order without a creation time loses to any with one. */
export function runningOrderOf(docs: readonly QueryDocumentSnapshot[]): Running | null {
  // One pass over the rows in whatever order the store returns them; nothing is sorted.
  let best: Running | null = null;
  for (const d of docs) {
    const data = d.data();
    const order = readOrder(d.id, data);
    // Skipped before any comparison, so a newer finished or unpaid order cannot displace an older
    // running one.
    if (!isTrackable(order.status)) continue;
    // The strict comparison keeps the earlier row when two times are equal. The first trackable
    // order is taken whatever its time, so an undated order is still shown when it is the only
    // one.
    if (!best || createdMillisForSort(order) > createdMillisForSort(best.order)) best = { order, data };
  }
  return best;
}

/** The customer's card, placed by the home page; nothing while loading, failing or with no running order. */
export function ActiveDeliveryTracking({ userId }: { userId: string }) {
  // Filters on the buyer alone, so finished orders come down too; status and age are judged on the
  // client.
  const read = useQuery((store) => store.query(store.collection('orders'), store.where('buyerId', '==', userId)));
  const running = read.value ? runningOrderOf(read.value) : null;
  if (!running) return null;
  return <TrackingCard orderId={running.order.id} data={running.data} />;
}

export function TrackingCard({ orderId, data }: { orderId: string; data: Record<string, unknown> }) {
  const navigation = useNavigation();
  // Decoded again from the raw fields, so callers need to pass just the id and the stored record,
  // and the two forms cannot disagree.
  const order = readOrder(orderId, data);
  const pickup = order.fulfillment === 'pickup';
  // All three conditions must hold: a delivery, a status from the set and a code that is not
  // empty. A pickup order in "picked_up" with code 1111 shows none.
  const showCode = !pickup && CODE_STATUSES.has(order.status) && order.deliveryCode !== '';
  return (
    <section className={styles.card} data-testid="tracking-card" data-status={order.status}>
      <div className={styles.cardHead}>
        <span className={styles.cardMark}>
          <Icon name="localShipping" size={22} />
        </span>
        <div className={styles.cardHeadText}>
          <h2 className={styles.cardHeading}>{TRACKING_TEXTS.heading}</h2>
          <span className={styles.cardBusiness}>{businessNameForCards(order)}</span>
        </div>
      </div>
      <p className={styles.cardTitle} data-testid="tracking-title">
        {trackingTitle(order.status, order.fulfillment)}
      </p>
      <p className={styles.cardItem}>{itemNameForTracking(order)}</p>
      {order.driverName !== '' && (
        <div className={styles.cardDriver} data-testid="tracking-driver">
          <span>
            {TRACKING_TEXTS.driver}
            <strong>{order.driverName}</strong>
          </span>
          {order.driverId !== '' && <DriverRating driverId={order.driverId} />}
        </div>
      )}
      {showCode && <DeliveryCodeCard code={order.deliveryCode} />}
      <OrderSafetyBanner orderId={orderId} order={data} />
      <LiveDeliveryMap driverLocation={order.driverLocation} order={order} />
      <ProgressSteps step={progressStep(order.status, order.fulfillment)} pickup={pickup} />
      {!isChatClosed(order.status) && (
        <button
          type="button"
          className="t-button t-button--outlined t-button--block"
          onClick={() => openOrderChat(navigation, orderId, data)}
        >
          <Icon name="message" size={20} />
          {TRACKING_TEXTS.chat}
        </button>
      )}
    </section>
  );
}

export function DriverRating({ driverId }: { driverId: string }) {
  const read = useDocument(`drivers/${driverId}`);
  const d = read.value?.data;
  if (!d) return null;
  // A missing or non-numeric count becomes 0 and a fraction is cut, so 0.5 also ends as 0 and
  // hides the rating. A courier nobody has rated therefore shows nothing instead of 0.0.
  const count = typeof d.ratingCount === 'number' && Number.isFinite(d.ratingCount) ? Math.trunc(d.ratingCount) : 0;
  if (count === 0) return null;
  const average = typeof d.ratingAverage === 'number' && Number.isFinite(d.ratingAverage) ? d.ratingAverage : 0;
  return (
    <span className={styles.rating} data-testid="driver-rating">
      <Icon name="star" size={16} className={styles.ratingStar} />
      <strong>{average.toFixed(1)}</strong>
    </span>
  );
}

export function DeliveryCodeCard({ code }: { code: string }) {
  return (
    <div className={styles.code} data-testid="delivery-code-card">
      <Icon name="lock" size={22} />
      <div className={styles.codeText}>
        <strong>{TRACKING_TEXTS.codeTitle}</strong>
        <span>{TRACKING_TEXTS.codeHint}</span>
      </div>
      <span className={styles.codeValue} data-testid="delivery-code">
        {code}
      </span>
    </div>
  );
}

/** Latitude clamped to the poles, longitude wrapped into −180…180. */
export function normalisedPoint(p: GeoPointLike): GeoPointLike {
  const latitude = Math.min(90, Math.max(-90, p.latitude));
  // The remainder operator keeps the sign of its left side, so 360 is added and the remainder
  // taken again to reach 0…360 for negative input. For −190: −10, then 350, then 170. For 190:
  // 370, then 10, then −170.
  let longitude = ((((p.longitude + 180) % 360) + 360) % 360) - 180;
  // The formula sends 180 to −180, as 360 leaves no remainder. A positive input gets 180 back, so
  // a point on that meridian keeps its side.
  if (longitude === -180 && p.longitude > 0) longitude = 180;
  return { latitude, longitude };
}

export function LiveDeliveryMap({
  driverLocation,
  order,
}: {
  driverLocation: GeoPointLike | null;
  order: OrderRecord;
}) {
  // The hook has to run on every render, so it is given null, and not skipped, while there is no
  // courier position or no business id.
  const business = useDocument(driverLocation && order.businessId !== '' ? `businesses/${order.businessId}` : null);
  // Empty until the business is loaded, and also when its record has no usable location; the map
  // then simply lacks the shop marker.
  const shop = geoPointOrNone(business.value?.data?.businessLocation);
  // The two numbers are taken out to serve as memo dependencies. The order is decoded afresh on
  // each render of the card, so its location may be a new object with the same values, and
  // depending on it could recentre the map without any movement.
  const lat = driverLocation?.latitude;
  const lng = driverLocation?.longitude;
  // Every new position centres the map on it again, as the courier moves.
  const camera = useMemo(
    () =>
      lat === undefined || lng === undefined
        ? null
        : { point: normalisedPoint({ latitude: lat, longitude: lng }), zoom: 16, animate: false },
    [lat, lng],
  );
  const home = order.buyerAddressLocation;
  // Compared by coordinates for the same reason. The courier's marker reuses the camera's point,
  // so marker and map centre match exactly.
  const markers = useMemo(() => {
    if (!camera) return [];
    const out: MapMarker[] = [
      {
        id: 'driver',
        point: camera.point,
        title: `${TRACKING_TEXTS.driverMarker} · ${TRACKING_TEXTS.driverMarkerLine}`,
      },
    ];
    // Wrapped like the courier's point, so all markers use the same longitude range.
    if (shop) out.push({ id: 'shop', point: normalisedPoint(shop), title: TRACKING_TEXTS.shopMarker });
    if (home) out.push({ id: 'home', point: normalisedPoint(home), title: TRACKING_TEXTS.homeMarker });
    return out;
  }, [camera, shop?.latitude, shop?.longitude, home?.latitude, home?.longitude]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!camera) {
    // Returned after both memos, which keeps the number and order of hooks the same when the first
    // position arrives.
    return (
      <div className={styles.mapPending}>
        <Icon name="locationSearching" size={22} />
        <span>{TRACKING_TEXTS.mapPending}</span>
      </div>
    );
  }
  return (
    <div
      className={styles.map}
      data-testid="live-delivery-map"
      data-lat={camera.point.latitude}
      data-lng={camera.point.longitude}
    >
      <MapView camera={camera} markers={markers} label={TRACKING_TEXTS.driverMarker} />
    </div>
  );
}

export function ProgressSteps({ step, pickup }: { step: number; pickup: boolean }) {
  // The set of labels depends on the fulfilment. Each label is also its item's key, so labels must
  // differ within one list.
  const labels = progressStepLabels(pickup ? 'pickup' : 'delivery');
  return (
    <ol className={styles.steps} data-testid="progress-steps">
      {labels.map((label, i) => {
        // The current step counts as reached. Each item draws half a line on either side of its
        // dot, hidden at the two ends of the list. The left half lights with the item, the right
        // half only when the next item is reached too. With step 2 of four labels, items 0 to 2
        // are checked, the right halves of 0 and 1 are on, and the link between 2 and 3 is dark on
        // both sides.
        const reached = i <= step;
        return (
          <li key={label} className={styles.step} data-reached={reached ? 'true' : 'false'}>
            <span className={styles.stepTrack}>
              <span
                className={styles.stepLine}
                data-hidden={i === 0 ? 'true' : 'false'}
                data-on={reached ? 'true' : 'false'}
              />
              <span className={styles.stepDot}>
                {reached ? <Icon name="check" size={14} /> : <span className={styles.stepDotInner} />}
              </span>
              <span
                className={styles.stepLine}
                data-hidden={i === labels.length - 1 ? 'true' : 'false'}
                data-on={i < step ? 'true' : 'false'}
              />
            </span>
            <span className={styles.stepLabel}>{label}</span>
          </li>
        );
      })}
    </ol>
  );
}
