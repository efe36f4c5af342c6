// A business as customers see it: its identity and whether it is open, its catalogue (live,
// newest first) with a search, and an information section. The rules are in
// services/publicBusiness.ts; this page follows three live reads and draws.
import { useState } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { CartButton } from '../components/CartButton.tsx';
import { FavoriteButton } from '../components/FavoriteButton.tsx';
import { useCartController } from '../components/CartScope.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { RemoteCircleImage } from '../components/RemoteCircleImage.tsx';
import { BusinessReviews } from '../components/BusinessReviews.tsx';
import { ProfessionalProfileView } from '../components/professional/ProfessionalProfileView.tsx';
import { useSnack } from '../components/Snack.tsx';
import { SupportButton } from '../components/support/SupportButton.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { appConfig } from '../config.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useNow } from '../hooks/useNow.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openCart, openProductDetail, openSignIn, type PublicBusinessPageProps } from '../navigation/screens.ts';
import { BusinessAvailability } from '../domain/businessAvailability.ts';
import { arsText } from '../domain/money.ts';
import { PaymentOptions } from '../domain/paymentOptions.ts';
import {
  BUSINESS_MESSAGES,
  addToCartDecision,
  availabilityChip,
  businessHeader,
  businessInfo,
  catalogueMatches,
  catalogueQueryOf,
  itemCardModel,
  mapSearchLink,
  type FallbackIcon,
} from '../services/publicBusiness.ts';
import styles from './PublicBusinessPage.module.css';

export const BUSINESS_PAGE_TEXTS = {
  readFailed: 'No pudimos cargar este comercio. Revisá tu conexión.',
} as const;

/**
 * The part shown under the action buttons. Exactly one is mounted at a time.
 */
type Section = 'items' | 'info' | 'reviews';
/**
 * Documents are passed around as read, with unchecked field values. The functions of the domain
 * and services modules turn them into texts and decisions, so components avoid reading fields
 * directly.
 */
type Fields = Record<string, unknown>;

/**
 * Follows the business document and picks the body by its role. The bar sits outside the LiveView,
 * so going back, support and the cart work while the document is loading or has failed.
 */
export function PublicBusinessPage({ businessId }: PublicBusinessPageProps) {
  const navigation = useNavigation();
  const business = useDocument(`businesses/${businessId}`);
  // One element for two states, loading and a missing document, so the user sees no difference
  // between them.
  const progress = (
    <div className="t-center">
      <div className="t-progress" role="progressbar" />
    </div>
  );

  return (
    <>
      <TopBar title="Detalle" onBack={() => navigation.pop()}>
        <FavoriteButton
          businessId={businessId}
          onSignIn={() => void openSignIn(navigation, { registration: false, role: 'cliente' })}
        />
        <SupportButton context={`Comercio ${businessId}`} />
        <CartButton onOpen={() => openCart(navigation)} />
      </TopBar>
      <div className="scroll-area">
        {/* A business id without a document keeps waiting, as the document may still be written. */}
        <LiveView
          read={business}
          loading={progress}
          isEmpty={(v) => v.data === undefined}
          empty={progress}
          errorText={BUSINESS_PAGE_TEXTS.readFailed}
        >
          {(v) =>
            // A professional's page presents the person instead of a catalogue.
            v.data!.role === 'profesional' ? (
              <ProfessionalProfileView businessId={businessId} business={v.data!} />
            ) : (
              <BusinessBody businessId={businessId} business={v.data!} />
            )
          }
        </LiveView>
      </div>
    </>
  );
}

/**
 * Draws a business that is not a professional. The clock is read once here and handed down: the
 * chip, the status line of the information section and the add buttons of the cards all judge the
 * same moment.
 */
function BusinessBody({ businessId, business }: { businessId: string; business: Fields }) {
  // Switching sections unmounts the one that was open, so a search typed in the catalogue is gone
  // on coming back. A change in the business document keeps the section, as this component stays
  // mounted.
  const [section, setSection] = useState<Section>('items');
  const now = useNow();
  const header = businessHeader(business);
  // `chip.open` also travels to the catalogue as `openNow`, so the cards can be added to only
  // while the header says the business is open.
  const chip = availabilityChip(business, now);
  // Shared by two places: the directions button, drawn only when there is an address, and the
  // address row of the information section, which is always there and so needs the no-address
  // message.
  const openLocation = useOpenLocation(business);

  return (
    <div className={styles.business}>
      <div className={styles.businessIdentity}>
        <LogoCircle business={business} size={76} fallbackIcon={header.fallbackIcon} />
        <h2 className={styles.businessName}>{header.name}</h2>
        <p className={styles.businessCategory}>{header.firstCategory}</p>
        <span className={styles.businessAvailability} data-open={chip.open ? 'true' : 'false'}>
          <Icon name={chip.open ? 'checkCircle' : 'schedule'} size={16} />
          {chip.text}
        </span>
        {header.otherCategories.length > 0 && (
          <div className={styles.businessCategories}>
            {header.otherCategories.map((c) => (
              <span key={c} className={`${styles.businessCategoryChip} t-chip`}>
                {c}
              </span>
            ))}
          </div>
        )}
        {header.rating !== null && (
          <span className={`${styles.businessRating} t-chip`}>
            <Icon name="star" size={16} className={styles.businessStar} />
            {header.rating}
          </span>
        )}
      </div>
      <div className={styles.businessActions}>
        <button
          type="button"
          className="t-button t-button--outlined t-button--block"
          onClick={() => setSection(section === 'items' ? 'info' : 'items')}
        >
          <Icon name={section === 'items' ? 'info' : 'inventory'} size={20} />
          {section === 'items' ? 'Información del comercio' : 'Ver productos'}
        </button>
        {header.address !== '' && (
          <button type="button" className="t-button t-button--outlined t-button--block" onClick={openLocation}>
            <Icon name="directions" size={20} />
            Cómo llegar
          </button>
        )}
        <button
          type="button"
          className="t-button t-button--outlined t-button--block"
          onClick={() => setSection(section === 'reviews' ? 'items' : 'reviews')}
        >
          <Icon name="reviews" size={20} />
          {section === 'reviews' ? 'Ver productos y servicios' : 'Ver reseñas y puntuaciones'}
        </button>
      </div>
      {section === 'reviews' ? (
        <section className={styles.businessReviews}>
          <BusinessReviews businessId={businessId} />
        </section>
      ) : section === 'info' ? (
        <BusinessInformation business={business} now={now} onOpenLocation={openLocation} />
      ) : (
        <Catalogue businessId={businessId} business={business} openNow={chip.open} />
      )}
    </div>
  );
}

/** Opens the map service's search for the business outside the app. */
function useOpenLocation(business: Fields): () => void {
  const { opener } = useDevice();
  const snack = useSnack();
  const mounted = useMountedRef();
  return () => {
    // The link is built on each tap from the business of the latest render, so an address changed
    // meanwhile is the one searched for.
    const link = mapSearchLink(business, appConfig.mapSearchUrl);
    // No address to search for. This answer is immediate, so unlike the ones below it needs no
    // check that the page is still mounted.
    if (link === null) {
      snack.show(BUSINESS_MESSAGES.noAddress);
      return;
    }
    // Opening can fail in two ways, by answering false or by rejecting, and both give the same
    // message. Passing two functions to `then` keeps the second one for failures of the opener
    // itself. If the page was closed meanwhile, nothing is shown.
    opener.open(link).then(
      (opened) => {
        if (!opened && mounted.current) snack.show(BUSINESS_MESSAGES.mapFailed);
      },
      () => {
        if (mounted.current) snack.show(BUSINESS_MESSAGES.mapFailed);
      },
    );
  };
}

/**
 * The Record type demands an entry for every FallbackIcon, so a new fallback name does not compile
 * until it has an icon here.
 */
const FALLBACK_ICONS: Record<FallbackIcon, IconName> = {
  bolt: 'bolt',
  plumbing: 'plumbing',
  build: 'build',
  hanger: 'hanger',
  devices: 'devices',
};

/**
 * The fallback icon has a fixed size of 38, half of the 76 the header asks for. It does not follow
 * `size`, so a logo of another size needs it adjusted.
 */
function LogoCircle({ business, size, fallbackIcon }: { business: Fields; size: number; fallbackIcon: FallbackIcon }) {
  return (
    <RemoteCircleImage
      business={business}
      size={size}
      fitFallback="contain"
      fallback={<Icon name={FALLBACK_ICONS[fallbackIcon]} size={38} className={styles.logoCircleFallback} />}
    />
  );
}

// ---- information ---------------------------------------------------------------------------------

function BusinessInformation({
  business,
  now,
  onOpenLocation,
}: {
  business: Fields;
  /**
   * Comes from the parent, so the status detail here cannot contradict the chip above it.
   */
  now: Date;
  onOpenLocation: () => void;
}) {
  const info = businessInfo(business);
  // Until the settings arrive (or when they cannot be read) cash counts as switched off.
  const settings = useDocument('platform_settings/general');
  // `value` is undefined until the first answer, and the optional access passes that on as no
  // settings.
  const cash = PaymentOptions.cashEnabled(settings.value?.data);
  // Two steps: which methods this business can take given the cash switch, then one line of text
  // for them. A business without a linked Mercado Pago account that accepts cash reads "Efectivo"
  // while the platform allows cash, and "Todavía no recibe pagos online" once it does not. Both
  // inputs are live, so the row changes while it is on screen.
  const payments = PaymentOptions.summary(PaymentOptions.availableFor(business, cash));
  return (
    <section className={styles.businessInfo}>
      <h3 className={styles.businessInfoHeading}>{info.heading}</h3>
      {info.description !== '' && <p className={styles.businessInfoDescription}>{info.description}</p>}
      <div className={`${styles.businessInfoRows} t-card`}>
        <button type="button" className={`${styles.infoRow} ${styles.infoRowButton}`} onClick={onOpenLocation}>
          <Icon name="locationOn" className={styles.infoRowIcon} />
          <span className={styles.infoRowText}>
            <span className={styles.infoRowTitle}>{info.address}</span>
            <span className={styles.infoRowSubtitle}>Tocá para abrir en Google Maps</span>
          </span>
          <Icon name="map" className={styles.infoRowTrailing} />
        </button>
        <InfoRow icon="schedule" title={info.hours} subtitle={BusinessAvailability.statusDetail(business, now)} />
        <InfoRow icon="store" title={info.serviceMode} />
        <InfoRow icon="payments" title={payments} />
        <InfoRow icon="assignmentReturn" title="Cambios y devoluciones" subtitle={info.returnPolicy} />
        <InfoRow
          icon="lock"
          title="Mensajes seguros por pedido"
          subtitle="La coordinación se realiza dentro de Tarubo."
        />
      </div>
    </section>
  );
}

/**
 * A row to read, not to tap. Only a missing subtitle is left out; an empty string would still draw
 * its line.
 */
function InfoRow({ icon, title, subtitle }: { icon: IconName; title: string; subtitle?: string }) {
  return (
    <div className={styles.infoRow}>
      <Icon name={icon} className={styles.infoRowIcon} />
      <span className={styles.infoRowText}>
        <span className={styles.infoRowTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.infoRowSubtitle}>{subtitle}</span>}
      </span>
    </div>
  );
}

// ---- catalogue -------------------------------------------------------------------------------------

function Catalogue({ businessId, business, openNow }: { businessId: string; business: Fields; openNow: boolean }) {
  // Holds the text exactly as typed, which the field must show unchanged, while filtering uses the
  // query derived from it on the next line. Typing only spaces gives an empty query: the whole
  // catalogue stays and no clear button appears.
  const [typed, setTyped] = useState('');
  const query = catalogueQueryOf(typed);
  // Ordered by creation, newest first: items never given a creation time are left out.
  const items = useQuery((s) =>
    s.query(s.collection(`businesses/${businessId}/items`), s.orderBy('createdAt', 'desc')),
  );
  // The filter runs over the items already read, so typing starts no new read and the order of the
  // query is kept. Before the first answer the list is empty; LiveView shows its loading state
  // then.
  const shown = (items.value ?? []).filter((d) => catalogueMatches(d.data(), query));
  // The query tells the two kinds of empty apart: a search without matches, and a catalogue with
  // nothing published.
  const emptyText = (
    <p className={styles.catalogueEmpty}>
      {query !== '' ? 'No encontramos resultados para esa búsqueda.' : 'Todavía no hay publicaciones disponibles.'}
    </p>
  );

  return (
    <section className={styles.catalogue}>
      <h3 className={styles.catalogueHeading}>Productos disponibles</h3>
      <label className={`${styles.catalogueSearch} t-field`}>
        <Icon name="search" />
        <input
          className="t-field__input"
          type="search"
          autoComplete="off"
          placeholder="Buscar un producto"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className={`${styles.catalogueClear} t-icon-button`}
            aria-label="Borrar búsqueda"
            onClick={() => setTyped('')}
          >
            <Icon name="close" size={20} />
          </button>
        )}
      </label>
      {/* A failed read shows the empty catalogue, like a catalogue with nothing in it. */}
      <LiveView
        read={items}
        loading={
          <div className="t-center">
            <div className="t-progress" role="progressbar" />
          </div>
        }
        isEmpty={() => shown.length === 0}
        empty={emptyText}
        error={emptyText}
      >
        {() => (
          <div className={styles.catalogueGrid}>
            {shown.map((d) => (
              <PublicItemCard
                key={d.id}
                businessId={businessId}
                itemId={d.id}
                business={business}
                item={d.data()}
                openNow={openNow}
              />
            ))}
          </div>
        )}
      </LiveView>
    </section>
  );
}

/**
 * One item of the catalogue. itemCardModel prepares what is drawn, including whether the add
 * button is enabled, and addToCartDecision judges again when it is tapped. Both receive the same
 * `openNow`, so they agree on whether the business is open.
 */
function PublicItemCard({
  businessId,
  itemId,
  business,
  item,
  openNow,
}: {
  businessId: string;
  itemId: string;
  business: Fields;
  item: Fields;
  openNow: boolean;
}) {
  const card = itemCardModel(item, openNow);
  const cart = useCartController();
  const session = useSession();
  const snack = useSnack();
  const navigation = useNavigation();

  // Two checks follow each other: the decision looks at the visitor, the business and the item,
  // and then the cart looks at what it already holds. Each outcome ends in exactly one snack.
  const add = () => {
    const decision = addToCartDecision({ businessId, itemId, business, item, openNow, signedIn: session.isSignedIn });
    // Handled apart from the other refusals because its message carries a button that leads to the
    // sign-in screen. The product is not remembered: after signing in the visitor has to tap
    // again.
    if (decision.kind === 'signIn') {
      // The sign-in screen closes itself once signed in, which brings the visitor back here.
      snack.show(decision.message, {
        label: BUSINESS_MESSAGES.signInAction,
        onPress: () => void openSignIn(navigation, { registration: false, role: 'cliente' }),
      });
      return;
    }
    // Whatever is left that is not 'add' is a refusal with its own message. Past this point
    // TypeScript knows that the decision has a product.
    if (decision.kind !== 'add') {
      snack.show(decision.message);
      return;
    }
    // The cart itself can still say no by returning false. With bread from one business in it, an
    // item of another business is refused here and the count stays the same, though the decision
    // allowed it.
    snack.show(cart.add(decision.product) ? decision.addedMessage : BUSINESS_MESSAGES.refused);
  };
  // Hands over the business and item data already on this page along with their ids.
  const openDetail = () => openProductDetail(navigation, { businessId, itemId, business, item });

  return (
    // A tap anywhere on the card but its add button opens the item; "Ver producto" is the same
    // way for the keyboard and screen readers.
    <article
      className={`${styles.itemCard} t-card`}
      data-testid="item-card"
      aria-label={card.name}
      onClick={openDetail}
    >
      <div className={styles.itemCardPicture}>
        <RemoteImage
          src={card.imageUrl}
          fit={card.imageFit}
          className={styles.itemCardImage}
          loading={
            <span className={styles.itemCardLoading}>
              <span className="t-progress t-progress--small" />
            </span>
          }
          fallback={
            <span className={styles.itemCardPlaceholder}>
              <Icon name="inventory" size={44} />
            </span>
          }
        />
        {card.stockTag && (
          <span
            className={`${styles.itemCardTag} ${styles.itemCardTagStock}`}
            data-out={card.stockTag.out ? 'true' : 'false'}
          >
            {card.stockTag.text}
          </span>
        )}
        {card.discountTag && (
          <span className={`${styles.itemCardTag} ${styles.itemCardTagDiscount}`}>{card.discountTag}</span>
        )}
      </div>
      <div className={styles.itemCardBody}>
        <h4 className={`${styles.itemCardName} t-one-line`}>{card.name}</h4>
        {card.discount > 0 && <s className={styles.itemCardBase}>{arsText(card.basePrice)}</s>}
        <strong className={styles.itemCardPrice}>{arsText(card.price)}</strong>
        {card.description !== '' && <p className={`${styles.itemCardDescription} t-two-lines`}>{card.description}</p>}
        <div className={styles.itemCardFooter}>
          <button
            type="button"
            className={styles.itemCardSee}
            onClick={(e) => {
              // The whole card opens the item as well. Without this the click would bubble up to
              // the article and openDetail would run twice for one tap.
              e.stopPropagation();
              openDetail();
            }}
          >
            Ver producto
          </button>
          <button
            type="button"
            className={styles.itemCardAdd}
            title="Agregar al carrito"
            aria-label="Agregar al carrito"
            disabled={!card.canAdd}
            onClick={(e) => {
              // Keeps the click from reaching the article, which would open the item's page on top
              // of adding it to the cart.
              e.stopPropagation();
              add();
            }}
          >
            <Icon name="addShoppingCart" size={18} />
          </button>
        </div>
      </div>
    </article>
  );
}
