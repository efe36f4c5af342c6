// One catalogue item in full: its photos (swiped, or picked from the thumbnails, and opened in the
// zoomable viewer), name, business, price, stock and description, and one main action: into the
// cart for a product, a request for a professional's service. It draws the business and the item
// as the list that opened it had them and never reads them again: an item removed meanwhile stays
// on screen as it was, and the checkout or the request tells the customer it is gone.
import { useRef, useState } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { CartButton } from '../components/CartButton.tsx';
import { SupportButton } from '../components/support/SupportButton.tsx';
import { useCartController } from '../components/CartScope.tsx';
import { Icon } from '../components/icons.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { PhotoViewer } from '../components/PhotoViewer.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { useReportContentDialog } from '../components/ReportContentDialog.tsx';
import { ServiceRequestSheet } from '../components/ServiceRequestSheet.tsx';
import { useSnack } from '../components/Snack.tsx';
import { arsText } from '../domain/money.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useNow } from '../hooks/useNow.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openCart, openSignIn, openVisitCheckout, type ProductDetailPageProps } from '../navigation/screens.ts';
import {
  PRODUCT_DETAIL_TEXTS as T,
  detailAddDecision,
  detailRequestDecision,
  photoViewerTitle,
  productDetailModel,
  type ProductDetailModel,
} from '../services/productDetail.ts';
import { REQUEST_TEXTS, loadServiceRequestRoute } from '../services/serviceRequest.ts';
import styles from './ProductDetailPage.module.css';

/**
 * Loose record shape: a field read through it comes out as unknown and has to be narrowed before
 * use.
 */
type Fields = Record<string, unknown>;

/**
 * Everything drawn comes from the model; the page itself keeps just three pieces of state: the
 * photo in front, the photo opened in the viewer and whether the request sheet is up. The two
 * photo indexes are independent, so tapping a thumbnail opens the viewer on that photo without
 * moving the strip above, and closing the viewer leaves the strip where it was.
 */
export function ProductDetailPage({ businessId, itemId, business, item }: ProductDetailPageProps) {
  const navigation = useNavigation();
  const now = useNow();
  // Rebuilt on every render from the two records and the current time, so what it derives may
  // change while the records stay the same.
  const model = productDetailModel(business, item, now);
  // Zero-based index of the strip's page in front. It is set from the strip's scrolling alone; the
  // thumbnails and the counter just read it.
  const [current, setCurrent] = useState(0);
  // Null means the viewer is closed. Index 0 is a real photo, so this has to be compared with null
  // and not tested for truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  const [requesting, setRequesting] = useState(false);
  const { showReportContentDialog, dialog } = useReportContentDialog();
  // The hook decides whether a request may go ahead and where it leads; the page hands it a
  // callback for the one outcome that is drawn here, the sheet.
  const mainAction = useMainAction({ businessId, itemId, business, item, model, onRequest: () => setRequesting(true) });

  return (
    <>
      {/* The title a step smaller than others, so that it fits whole beside the three actions. */}
      <TopBar title={model.title} titleClassName={styles.detailTitle} onBack={() => navigation.pop()}>
        <button
          type="button"
          className="t-icon-button"
          title={T.report}
          aria-label={T.report}
          onClick={() =>
            void showReportContentDialog({
              businessId,
              businessName: model.report.businessName,
              itemId,
              itemName: model.report.itemName,
            })
          }
        >
          <Icon name="flag" />
        </button>
        <SupportButton context={`Producto ${itemId}`} />
        <CartButton onOpen={() => openCart(navigation)} />
      </TopBar>
      <div className="scroll-area">
        <PhotoArea model={model} current={current} onCurrent={setCurrent} onOpen={setViewing} />
        {model.photos.length > 1 && (
          <div className={styles.detailThumbs} role="list" aria-label="Fotos">
            {model.photos.map((url, i) => (
              <button
                key={url}
                type="button"
                role="listitem"
                className={styles.detailThumb}
                data-current={i === current ? 'true' : 'false'}
                aria-label={`Ver foto ${photoViewerTitle(i, model.photos.length)}`}
                onClick={() => setViewing(i)}
              >
                <RemoteImage
                  src={url}
                  className={styles.detailThumbImage}
                  fallback={<Icon name="brokenImage" size={28} className={styles.detailThumbBroken} />}
                />
              </button>
            ))}
          </div>
        )}
        <div className={styles.detailBody}>
          <h2 className={styles.detailName}>{model.name}</h2>
          <p className={styles.detailBusiness}>{model.businessName}</p>
          <div className={`${styles.detailPriceBox} t-card`}>
            <span className={styles.detailPriceLabel}>{model.priceLabel}</span>
            <span className={styles.detailPrices}>
              {model.discount > 0 && <s className={styles.detailBasePrice}>{arsText(model.basePrice)}</s>}
              <strong className={styles.detailPrice}>{arsText(model.price)}</strong>
              {model.discount > 0 && (
                <span className={styles.detailDiscount}>{`${Math.round(model.discount)}% de descuento`}</span>
              )}
            </span>
          </div>
          {model.stockBox && (
            <p className={styles.detailStock} data-out={model.stockBox.out ? 'true' : 'false'}>
              <Icon name={model.stockBox.out ? 'inventory' : 'checkCircle'} size={20} />
              {model.stockBox.text}
            </p>
          )}
          <h3 className={styles.detailHeading}>{T.descriptionHeading}</h3>
          <p className={styles.detailDescription}>{model.description || T.noDescription}</p>
          {model.photoCountLine && <p className={styles.detailPhotoCount}>{model.photoCountLine}</p>}
        </div>
      </div>
      {mainAction.shown && (
        <div className={styles.detailBar}>
          <button
            type="button"
            className={`t-button t-button--filled t-button--block ${styles.detailMainButton}`}
            disabled={!model.button.enabled || mainAction.busy}
            onClick={mainAction.run}
          >
            {mainAction.busy ? <ButtonSpinner /> : <Icon name={model.button.icon} size={22} />}
            {model.button.label}
          </button>
        </div>
      )}
      {viewing !== null && model.photos[viewing] !== undefined && (
        <PhotoViewer
          src={model.photos[viewing]}
          alt={photoViewerTitle(viewing, model.photos.length)}
          onClose={() => setViewing(null)}
        />
      )}
      {requesting && (
        <ServiceRequestSheet
          businessId={businessId}
          itemId={itemId}
          business={business as Fields}
          item={item as Fields}
          onClose={() => setRequesting(false)}
        />
      )}
      {dialog}
    </>
  );
}

/**
 * The bottom button: into the cart for a product; for a service, the request sheet while the
 * platform takes cash; while cash is off, the paid visit booking of a professional who takes them.
 */
function useMainAction(input: {
  /**
   * Both ids travel beside their records because the records are passed on as plain field maps.
   */
  businessId: string;
  itemId: string;
  business: Readonly<Fields>;
  item: Readonly<Fields>;
  /**
   * Gives the hook the open state, whether the item is a service, and which action the button
   * stands for.
   */
  model: ProductDetailModel;
  /**
   * Called once the route has come back as the sheet and the page is still mounted, so not
   * directly on the tap.
   */
  onRequest: () => void;
}): { shown: boolean; busy: boolean; run: () => void } {
  const { businessId, itemId, business, item, model, onRequest } = input;
  const backend = useBackend();
  const session = useSession();
  const cart = useCartController();
  const snack = useSnack();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  // Drives the spinner and the disabled state, so it has to be state: changing a ref would not
  // draw the button again.
  const [busy, setBusy] = useState(false);
  // The real lock against a double tap. State set in one click is not seen by a handler from the
  // same render, so two quick taps could both find busy false; the ref changes at once and stops
  // the second.
  const pending = useRef(false);
  // Only for a service: the button waits for the platform's cash flag, which picks where it leads.
  const settings = useDocument(model.isService ? 'platform_settings/general' : null);
  // A product's button shows from the first render. A service's stays hidden while the settings
  // load, and any other status shows it, because the route is worked out again on the tap and no
  // settings value is read here.
  const shown = !model.isService || settings.status !== 'loading';

  // Shared by both actions: the reason goes in a snack whose button opens the sign-in screen for a
  // customer. Nothing resumes afterwards from here, so the customer presses the main button again.
  const signIn = (message: string) =>
    snack.show(message, {
      label: T.signInAction,
      onPress: () => void openSignIn(navigation, { registration: false, role: 'cliente' }),
    });

  // Runs from start to end without waiting, which is why it uses neither the busy state nor the
  // lock.
  const add = () => {
    const decision = detailAddDecision({
      businessId,
      itemId,
      business,
      item,
      open: model.open,
      signedIn: session.isSignedIn,
    });
    // The order narrows the type as well: sign-in has its own snack with a button, every other
    // refusal shows just its message, and after both checks the decision is known to carry a
    // product.
    if (decision.kind === 'signIn') return signIn(decision.message);
    if (decision.kind !== 'add') return snack.show(decision.message);
    // The cart has the last word: a decision to add can still be turned down by it, and its result
    // picks the message.
    snack.show(cart.add(decision.product) ? T.added : T.refused);
  };

  // Checks what is known locally first, then takes the lock, asks for the route and follows it. A
  // refusal at the first step returns before the lock is taken, so it leaves nothing to release.
  const request = async () => {
    const decision = detailRequestDecision({ open: model.open, signedIn: session.isSignedIn });
    if (decision.kind === 'signIn') return signIn(decision.message);
    if (decision.kind === 'closed') return snack.show(decision.message);
    // A second tap during the wait is dropped silently, since the first one will give the answer.
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    try {
      const way = await loadServiceRequestRoute(backend, business);
      // The customer may have gone back during the wait. Without this check a page already left
      // would still open the visit checkout or show a snack over another screen. The finally block
      // runs on this return too.
      if (!mounted.current) return;
      if (way === 'sheet') onRequest();
      else if (way === 'visit') openVisitCheckout(navigation, businessId, business);
      else snack.show(REQUEST_TEXTS.noOnlinePayments);
    } finally {
      // Released on success, early return and a thrown error alike; otherwise one failed load
      // would leave the button dead until the page was opened again.
      pending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Any action other than 'add' goes to the request path. Its promise is discarded, as the click
  // handler waits for nothing.
  return { shown, busy, run: () => (model.button.action === 'add' ? add() : void request()) };
}

/**
 * The scroll position is the source of truth and the index follows it: the strip reports the page
 * in front through onCurrent, while the current prop feeds just the comparison and the counter.
 * Setting that prop from outside would change the counter but not scroll the strip.
 */
function PhotoArea({
  model,
  current,
  onCurrent,
  onOpen,
}: {
  model: ProductDetailModel;
  current: number;
  onCurrent: (index: number) => void;
  onOpen: (index: number) => void;
}) {
  // One element serves two cases: an item with no photos, and a photo that RemoteImage cannot
  // show.
  const placeholder = (
    <span className={styles.detailHeroPlaceholder}>
      <Icon name={model.isService ? 'build' : 'inventory'} size={72} />
    </span>
  );
  const loading = (
    <span className={styles.detailHeroLoading}>
      <span className="t-progress t-progress--small" />
    </span>
  );
  return (
    <div className={styles.detailHero}>
      {model.photos.length === 0 ? (
        <div className={styles.detailHeroPage}>{placeholder}</div>
      ) : (
        <div
          className={styles.detailHeroPages}
          data-testid="photo-pages"
          onScroll={(e) => {
            const el = e.currentTarget;
            // A strip with no width would divide by zero: 0 / 0 is NaN, which passes through the
            // clamp and differs from any index, so it would be reported as the current photo.
            if (el.clientWidth === 0) return;
            // Rounds to the nearest page, so the index changes about half way through a swipe.
            // With a width of 400, a scrollLeft of 590 gives 1.475 and page 1, and 620 gives 1.55
            // and page 2. The clamp covers scrolling past the ends: with three photos, 1300 rounds
            // to 3 and is held at 2.
            const index = Math.min(model.photos.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
            // One swipe fires many scroll events; the parent hears of it when the index really
            // changes.
            if (index !== current) onCurrent(index);
          }}
        >
          {model.photos.map((url, i) => (
            <button
              key={url}
              type="button"
              className={styles.detailHeroPage}
              aria-label={`Ampliar foto ${photoViewerTitle(i, model.photos.length)}`}
              onClick={() => onOpen(i)}
            >
              <RemoteImage
                src={url}
                fit={model.imageFit}
                className={styles.detailHeroImage}
                loading={loading}
                fallback={placeholder}
              />
            </button>
          ))}
        </div>
      )}
      <span className={styles.detailTag}>{model.tag}</span>
      {model.photos.length > 1 && (
        <span className={styles.detailCounter} data-testid="photo-counter">
          {`${current + 1} / ${model.photos.length}`}
        </span>
      )}
    </div>
  );
}
