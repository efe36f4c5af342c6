// The first tab, top to bottom: the header, the update check, the welcome card, the paid
// promotions, the search field with its category shortcuts and role filter, the tracking card of a
// signed-in customer's running order, the listing of businesses and professionals (or, while a
// search is typed, the matching businesses and products), how ordering works and, for customers,
// the invitation to sell on Tarubo. Matching lives in services/marketplaceSearch.ts; the parts of
// the page live in components/home/.
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { QueryDocumentSnapshot } from '../backend/index.ts';
import { isSellerRole, useSession } from '../components/AuthScope.tsx';
import { HomeAnnouncementsPreview } from '../components/announcements/HomeAnnouncementsPreview.tsx';
import { ConnectionNotice } from '../components/ConnectionNotice.tsx';
import { ActiveDeliveryTracking } from '../components/DeliveryTracking.tsx';
import { useReducedMotion } from '../components/DeviceScope.tsx';
import { CategoryTiles } from '../components/home/CategoryTiles.tsx';
import { HomeHeader } from '../components/home/HomeHeader.tsx';
import { HowItWorks } from '../components/home/HowItWorks.tsx';
import { MerchantInvitation } from '../components/home/MerchantInvitation.tsx';
import { PromotionsCarousel } from '../components/home/PromotionsCarousel.tsx';
import { scrollNearTop } from '../components/home/scrollNearTop.ts';
import { WelcomeCard } from '../components/home/WelcomeCard.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { InstallPrompt } from '../components/InstallPrompt.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { BusinessCarouselSkeleton } from '../components/Skeleton.tsx';
import { UpdateBanner } from '../components/UpdateSheet.tsx';
import { useNow } from '../hooks/useNow.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openBusiness, openProductDetail } from '../navigation/screens.ts';
import { listingQuery } from '../services/businessListing.ts';
import {
  ITEM_SEARCH_LIMIT,
  businessCardModel,
  businessIdOfItemPath,
  indexBusinesses,
  indexItems,
  productRowModel,
  roleLabel,
  searchMarketplace,
  searchQueryOf,
  type RoleFilter,
  type StoredDoc,
  type StoredItem,
} from '../services/marketplaceSearch.ts';
import { arsText } from '../domain/money.ts';
import styles from './HomePage.module.css';

/** How the welcome card's button brings the search field up: near the top, over 420 ms. */
const SCROLL_TO_RESULTS = { alignment: 0.05, durationMs: 420 } as const;

/**
 * Holds the search state that the rest of the page shares: the field and the category tiles write
 * it, the role chips set the filter, and SearchResultsSection only receives the resulting query
 * and role as props.
 */
export function HomePage() {
  // The text shown in the field, kept apart from the query because a category tile can show one
  // text and search for another.
  const [typed, setTyped] = useState('');
  const [role, setRole] = useState<RoleFilter>(null);
  // What is really searched. The results section looks only at this value: empty shows the
  // listing, anything else shows search results.
  const [query, setQuery] = useState('');
  const session = useSession();
  const still = useReducedMotion();
  const searchField = useRef<HTMLDivElement>(null);
  // The function that stops the scroll started last, or null when there is none to stop.
  const stopScroll = useRef<(() => void) | null>(null);
  // The cleanup reads the ref when the page unmounts, not when it mounts, so it stops the latest
  // scroll, however many were started in between.
  useEffect(() => () => stopScroll.current?.(), []);

  // Keeps the field and the query in step while the customer types: the raw text goes back to the
  // input unchanged, so editing feels normal, and searchQueryOf derives the query from it. Typing
  // after a tile was tapped replaces the tile's word with a query made from the visible text.
  const type = (text: string) => {
    setTyped(text);
    setQuery(searchQueryOf(text));
  };

  const scrollToResults = () => {
    const field = searchField.current;
    if (!field) return;
    // Stops an earlier scroll before starting the next, so two quick taps on the welcome card do
    // not leave two animations moving the same page.
    stopScroll.current?.();
    // The reduced-motion preference goes along with the fixed alignment and duration, and the
    // returned stop function is kept for the next tap or for the unmount.
    stopScroll.current = scrollNearTop(field, { ...SCROLL_TO_RESULTS, still });
  };

  // The search state lives above both the field and the results, so changing the role keeps the
  // typed text and typing keeps the role. Order tracking is mounted only with a signed-in uid,
  // while the selling invitation depends on the role alone.
  return (
    <div className={styles.home}>
      <HomeHeader />
      <UpdateBanner />
      <ConnectionNotice />
      <HomeAnnouncementsPreview />
      <InstallPrompt />
      <WelcomeCard onSeeNearby={scrollToResults} />
      <PromotionsCarousel />
      <div ref={searchField} className={styles.homeSearch} data-testid="home-search">
        <label className="t-field">
          <Icon name="search" />
          <input
            className="t-field__input"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="Buscar comercios, profesionales o productos"
            value={typed}
            onChange={(e) => type(e.target.value)}
          />
          <Icon name="tune" className={styles.homeTune} />
        </label>
      </div>
      <CategoryTiles
        onTile={(label, word) => {
          // The field shows the tile's label while the query comes from its search word, so the
          // two may differ until the customer edits the text. Both setters run in one handler, so
          // React draws them together.
          setTyped(label);
          setQuery(searchQueryOf(word));
        }}
      />
      <div className={styles.homeRoles} data-testid="home-roles">
        <RoleFilterButton label="Todos" icon="explore" selected={role === null} onTap={() => setRole(null)} />
        <RoleFilterButton
          label="Comercios"
          icon="store"
          selected={role === 'comercio'}
          onTap={() => setRole('comercio')}
        />
        <RoleFilterButton
          label="Profesionales"
          icon="construction"
          selected={role === 'profesional'}
          onTap={() => setRole('profesional')}
        />
      </div>
      {session.uid && <ActiveDeliveryTracking userId={session.uid} />}
      <SearchResultsSection query={query} role={role} />
      <HowItWorks />
      {!isSellerRole(session.role) && <MerchantInvitation />}
    </div>
  );
}

/**
 * A chip with no state of its own. HomePage compares the current role with each chip's value, so
 * at most one is selected, and aria-pressed tells assistive technology which one.
 */
function RoleFilterButton({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="t-chip" aria-pressed={selected} onClick={onTap}>
      <Icon name={icon} size={18} />
      {label}
    </button>
  );
}

// ---- listing and search ------------------------------------------------------------------------

const asStored = (d: QueryDocumentSnapshot): StoredDoc => ({ id: d.id, data: d.data() });

/**
 * Turns raw item documents into the form the item index takes, adding the owning business to each.
 * The result keeps the order of the documents but may be shorter than the input.
 */
function storedItems(docs: readonly QueryDocumentSnapshot[]): StoredItem[] {
  const out: StoredItem[] = [];
  for (const d of docs) {
    // A collection group query returns items from under many parents in one flat list, so the
    // owner has to be read from the document's path.
    const businessId = businessIdOfItemPath(d.ref.path);
    // A path that yields no business is dropped: without an owner the row could neither name its
    // shop nor open the product.
    if (businessId !== null) out.push({ id: d.id, businessId, data: d.data() });
  }
  return out;
}

/**
 * Shown when the listing has been read and nothing is left to draw. The test is made on the search
 * results, after the role was passed in, not on the raw documents.
 */
export const HOME_TEXTS = {
  emptyListing: 'Los comercios y profesionales que se registren aparecerán aquí.',
} as const;

/**
 * Reads businesses and items, indexes each, runs one search over both and then draws either the
 * listing or the results. The item read does not contain the typed text: going from "p" to "pizza"
 * asks for the same items, and the matching happens here in memory.
 */
function SearchResultsSection({ query, role }: { query: string; role: RoleFilter }) {
  // Stays in use during a search too, because matching businesses come from it and product rows
  // look up their shop in its index.
  const businesses = useQuery(listingQuery);
  // The item search exists only while something is typed.
  const items = useQuery((s) =>
    query === '' ? null : s.query(s.collectionGroup('items'), s.limit(ITEM_SEARCH_LIMIT)),
  );
  // One time is handed to all the cards, so their open or closed state is judged at the same
  // moment within a render.
  const now = useNow();

  // Before the first result the value is missing and an empty list is indexed, so the index always
  // exists. It depends only on the documents read: a new time, query or role does not rebuild it.
  const businessIndex = useMemo(() => indexBusinesses((businesses.value ?? []).map(asStored)), [businesses.value]);
  // Null while there is no item result, either because nothing is searched or because the read has
  // not delivered, which differs from an index with no items in it.
  const itemIndex = useMemo(() => (items.value ? indexItems(storedItems(items.value)) : null), [items.value]);
  const results = useMemo(
    () => searchMarketplace(businessIndex, itemIndex, query, role),
    [businessIndex, itemIndex, query, role],
  );

  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the query switches between empty and filled while the section stays mounted.
  if (query === '') {
    const carouselPlaceholder = (
      <div className={styles.resultsCarouselSkeleton}>
        <BusinessCarouselSkeleton />
      </div>
    );
    // The search also runs with an empty query, so the role chips act on this listing as well.
    return (
      <section className={styles.results} data-testid="home-results">
        <h2 className={styles.resultsHeading}>Comercios y profesionales en Tarubo</h2>
        {/* A listing that fails before its first result keeps the placeholder: the live channel
            reconnects by itself, and the empty text would say there are no businesses at all. */}
        <LiveView
          read={businesses}
          loading={carouselPlaceholder}
          isEmpty={() => results.businesses.length === 0}
          empty={<p className={styles.resultsEmpty}>{HOME_TEXTS.emptyListing}</p>}
          error={carouselPlaceholder}
        >
          {() => <BusinessCarousel businesses={results.businesses} now={now} />}
        </LiveView>
      </section>
    );
  }

  // A failed item search finds nothing; the businesses found still show.
  const itemsAnswered = items.status !== 'loading';
  // Read together with itemsAnswered. With 0 businesses and 0 products, a loading item read shows
  // the progress bar and a finished or failed one shows the "not found" text. With 2 businesses
  // and items still loading, neither appears: the carousel shows at once and products join it
  // later.
  const nothing = results.businesses.length === 0 && results.products.length === 0;
  // The heading quotes the query, so after a tile it shows the searched word rather than the
  // label. Product keys join business and item ids, because an item id is unique only within its
  // own collection.
  return (
    <section className={styles.results} data-testid="home-results">
      <h2 className={styles.resultsHeading}>{`Resultados para "${query}"`}</h2>
      {nothing && itemsAnswered && (
        <p className={styles.resultsEmpty}>No encontramos comercios ni productos para esta búsqueda.</p>
      )}
      {results.businesses.length > 0 && (
        <>
          <h3 className={styles.resultsSubheading}>Comercios y profesionales</h3>
          <BusinessCarousel businesses={results.businesses} now={now} />
        </>
      )}
      {results.products.length > 0 && (
        <>
          <h3 className={styles.resultsSubheading}>{`Productos (${results.productCount})`}</h3>
          <ul className={styles.productResults}>
            {results.products.map((item) => (
              <ProductSearchResult
                key={`${item.businessId}/${item.id}`}
                item={item}
                business={businessIndex.byId.get(item.businessId)?.doc}
              />
            ))}
          </ul>
        </>
      )}
      {!itemsAnswered && nothing && (
        <div className={styles.resultsWaiting}>
          <div className="t-progress t-progress--small" />
        </div>
      )}
    </section>
  );
}

/** Cards in view on a phone before the carousel is scrolled, with one to spare. */
const CARDS_IN_VIEW = 4;

/**
 * With 500 businesses the first render draws min(500, 4) = 4 cards and a deferred render draws all
 * 500. With 3 it draws 3 from the start. If the list later shrinks from 10 to 3, the older count
 * does no harm, since slice stops at the end of the list.
 */
function BusinessCarousel({ businesses, now }: { businesses: readonly StoredDoc[]; now: Date }) {
  // A new carousel draws the cards in view first and the rest right after, so the first frame
  // with cards does not wait for up to 500 of them.
  const drawn = useDeferredValue(businesses.length, Math.min(businesses.length, CARDS_IN_VIEW));
  return (
    <ul className={styles.businessCarousel}>
      {businesses.slice(0, drawn).map((doc) => (
        <li key={doc.id}>
          <BusinessCard doc={doc} now={now} />
        </li>
      ))}
    </ul>
  );
}

function BusinessCard({ doc, now }: { doc: StoredDoc; now: Date }) {
  const navigation = useNavigation();
  // Computed on each render, since the open state depends on the time as well as on the document.
  const card = businessCardModel(doc, now);
  const [from, to] = card.palette;
  // The gradient cover is for a business with no logo address. One that has an address gets its
  // initials on the plain first colour as the fallback instead.
  const initialsCover = (
    <span className={styles.businessCardInitials} style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
      {card.initials}
    </span>
  );
  // The rating is left out when nobody has rated, so a new business does not appear with 0.0.
  // Otherwise it has one decimal: 4.666 reads 4.7 and 5 reads 5.0.
  return (
    <button
      type="button"
      className={styles.businessCard}
      data-testid="business-card"
      onClick={() => openBusiness(navigation, card.id)}
    >
      <span className={styles.businessCardCover}>
        <RemoteImage
          src={card.logoUrl}
          className={styles.businessCardLogo}
          fallback={
            card.logoUrl === null ? (
              initialsCover
            ) : (
              <span className={styles.businessCardInitials} style={{ background: from }}>
                {card.initials}
              </span>
            )
          }
        />
        {card.logoUrl !== null && <span className={styles.businessCardShade} />}
        <span className={styles.businessCardStatus}>
          <span className={styles.businessCardDot} data-open={card.openNow ? 'true' : 'false'} />
          {card.openNow ? 'Abierto' : 'Cerrado'}
        </span>
        {card.verified && (
          <span className={styles.businessCardVerified}>
            <Icon name="check" size={14} />
          </span>
        )}
      </span>
      <span className={styles.businessCardBody}>
        <span className={`${styles.businessCardName} t-one-line`}>{card.name}</span>
        <span className={`${styles.businessCardCategory} t-one-line`}>{card.firstCategory}</span>
        <span className={styles.businessCardMeta}>
          {card.ratingCount > 0 && (
            <>
              <Icon name="star" size={15} className={styles.businessCardStar} />
              <span>{card.ratingAverage.toFixed(1)}</span>
              <span className={styles.businessCardSep} aria-hidden="true" />
            </>
          )}
          <span>{roleLabel(card.role)}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * The business is undefined when the item's shop is not in the listing's index. The row is still
 * drawn, so the model has to cope with a missing shop.
 */
function ProductSearchResult({ item, business }: { item: StoredItem; business: StoredDoc | undefined }) {
  const navigation = useNavigation();
  const row = productRowModel(item, business);
  const box = (
    <span className={styles.productResultPlaceholder}>
      <Icon name="inventory" size={24} />
    </span>
  );
  // A tap hands the detail screen the data already read here, with an empty object standing in for
  // an unknown shop. The base price is struck through only when there is a discount; without one,
  // a single price shows.
  return (
    <li>
      <button
        type="button"
        className={`${styles.productResult} t-card`}
        onClick={() =>
          openProductDetail(navigation, {
            businessId: item.businessId,
            itemId: item.id,
            business: business?.data ?? {},
            item: item.data,
          })
        }
      >
        <span className={styles.productResultThumb}>
          <RemoteImage src={row.imageUrl} className={styles.productResultImage} fallback={box} />
        </span>
        <span className={styles.productResultText}>
          <span className={`${styles.productResultName} t-one-line`}>{row.name}</span>
          <span className={`${styles.productResultShop} t-one-line`}>
            <Icon name="store" size={14} />
            {row.businessName}
          </span>
        </span>
        <span className={styles.productResultPrices}>
          {row.discount > 0 && <s className={styles.productResultBase}>{arsText(row.basePrice)}</s>}
          <strong className={styles.productResultPrice}>{arsText(row.price)}</strong>
          {row.outOfStock && <span className={styles.productResultStock}>Sin stock</span>}
        </span>
      </button>
    </li>
  );
}
