// "Favoritos": the businesses and professionals the user saved, newest first, from one live query
// of the user's own favourites (a copy of each business, so no business is read here). Opening one
// opens its page. It is the shell's second tab and is also opened from "Mi cuenta".
import { useSession } from '../components/AuthScope.tsx';
import { Icon } from '../components/icons.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { LoadError } from '../components/LoadError.tsx';
import { SignInPrompt } from '../components/SignInPrompt.tsx';
import { useQuery, type QueryDocs } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openBusiness, type FavoritesPageProps } from '../navigation/screens.ts';
import { FAVORITE_TEXTS, favoriteCardOf, favoritesQuery, type FavoriteCard } from '../services/favorites.ts';
import styles from './FavoritesPage.module.css';

/**
 * The list component is what holds the query, so for a visitor, who gets the prompt instead, no
 * favourites are requested. Keying the list by uid remounts it when the account changes, so
 * nothing of one user's read is carried over to the next. As a tab the page has no back arrow.
 */
export function FavoritesPage({ asTab = false }: FavoritesPageProps) {
  const session = useSession();
  const navigation = useNavigation();
  return (
    <div className={styles.favorites}>
      <TopBar title={FAVORITE_TEXTS.title} onBack={asTab ? null : () => navigation.pop()} />
      {session.uid === null ? (
        <SignInPrompt icon="favoriteOutlined" text={FAVORITE_TEXTS.pageSignedOut} />
      ) : (
        <FavoriteList key={session.uid} uid={session.uid} />
      )}
    </div>
  );
}

/**
 * Documents are drawn in the order the query delivers them. Nothing is sorted here, so newest
 * first depends entirely on `favoritesQuery`.
 */
function FavoriteList({ uid }: { uid: string }) {
  const navigation = useNavigation();
  const favorites = useQuery((store) => favoritesQuery(store, uid));
  return (
    <LiveView
      read={favorites}
      loading={
        <div className={styles.favoritesCentre}>
          <div className="t-progress" role="progressbar" aria-label="Cargando favoritos" />
        </div>
      }
      isEmpty={(docs: QueryDocs) => docs.length === 0}
      empty={<EmptyFavorites />}
      error={(retry) => (
        <div className={styles.favoritesCentre}>
          <LoadError text={FAVORITE_TEXTS.loadFailed} onRetry={retry} />
        </div>
      )}
    >
      {(docs) => (
        <ul className={styles.favoritesList} aria-label={FAVORITE_TEXTS.title}>
          {docs.map((d) => {
            // The item is keyed by the favourite's own id, while opening goes by the `businessId`
            // on the card.
            const card = favoriteCardOf(d);
            return (
              <li key={card.id}>
                <FavoriteCardView card={card} onOpen={() => openBusiness(navigation, card.businessId)} />
              </li>
            );
          })}
        </ul>
      )}
    </LiveView>
  );
}

/**
 * Drawn only once a result with no documents has arrived. Loading and failure have views of their
 * own, so a user with favourites is not told that there are none while the read is pending or
 * broken.
 */
function EmptyFavorites() {
  return (
    <div className={styles.favoritesCentre}>
      <div className={styles.favoritesEmpty}>
        <span className={styles.favoritesEmptyMark}>
          <Icon name="favoriteOutlined" size={40} />
        </span>
        <p className={styles.favoritesEmptyTitle}>{FAVORITE_TEXTS.empty}</p>
        <p className={styles.favoritesEmptyHint}>{FAVORITE_TEXTS.emptyHint}</p>
      </div>
    </div>
  );
}

/**
 * The whole card is one button, so name and category together form its accessible name. An empty
 * category leaves an empty span and no substitute word. The mark has two forms: whatever is not
 * flagged professional gets the shop.
 */
function FavoriteCardView({ card, onOpen }: { card: FavoriteCard; onOpen: () => void }) {
  return (
    <button type="button" className={`${styles.favoriteCard} t-card`} onClick={onOpen}>
      <span className={styles.favoriteCardMark}>
        <Icon name={card.professional ? 'handyman' : 'storefront'} size={24} />
      </span>
      <span className={styles.favoriteCardText}>
        <span className={`${styles.favoriteCardName} t-one-line`}>{card.name}</span>
        <span className={`${styles.favoriteCardCategory} t-one-line`}>{card.category}</span>
      </span>
      <Icon name="chevronRight" className={styles.favoriteCardChevron} />
    </button>
  );
}
