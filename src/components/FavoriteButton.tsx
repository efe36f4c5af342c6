// The heart in the business page's header: saves the business among the user's favourites or
// takes it out. Signed out, a tap says that favourites need a session. The rules of a burst of
// taps are in services/favorites.ts (`FavoriteToggle`).
import { useEffect, useSyncExternalStore } from 'react';
import { useBackend } from './BackendScope.tsx';
import { useSession } from './AuthScope.tsx';
import { Icon } from './icons.tsx';
import { useSnack } from './Snack.tsx';
import { useController } from '../hooks/useController.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { FAVORITE_TEXTS, FavoriteToggle, favoritePath } from '../services/favorites.ts';
import styles from './FavoriteButton.module.css';

export interface FavoriteButtonProps {
  businessId: string;
  /** Offered with the signed-out message ("Ingresar"). */
  onSignIn?: () => void;
}

/**
 * Splits on the session before any favourite is read: signed out, it draws a plain empty heart
 * whose tap only shows a message, with the sign-in action added if `onSignIn` was given. The hooks
 * that need a uid live in `SignedInHeart`, because hooks cannot be called conditionally here.
 */
export function FavoriteButton({ businessId, onSignIn }: FavoriteButtonProps) {
  const session = useSession();
  const snack = useSnack();
  if (session.uid === null) {
    return (
      <Heart
        favorite={false}
        onTap={() =>
          snack.show(FAVORITE_TEXTS.signedOut, onSignIn ? { label: 'Ingresar', onPress: onSignIn } : undefined)
        }
      />
    );
  }
  // The key joins user and business, so a change of either mounts a new heart instead of carrying
  // one pair's toggle state over to another.
  return <SignedInHeart key={`${session.uid}/${businessId}`} uid={session.uid} businessId={businessId} />;
}

function SignedInHeart({ uid, businessId }: { uid: string; businessId: string }) {
  const backend = useBackend();
  const toggle = useController(() => new FavoriteToggle(backend, uid, businessId));
  // The favourite is the document's existence, not a field in it. Until a first result arrives
  // `value` is undefined and `exists` falls back to false.
  const live = useDocument(favoritePath(uid, businessId));
  const exists = live.value?.exists ?? false;
  // Feeds what the live read says into the toggle, after the render and again only when the toggle
  // or the flag changes.
  useEffect(() => toggle.observe(exists), [toggle, exists]);
  // The heart is drawn from the toggle's snapshot, not straight from `exists`, so taps and live
  // changes meet in one place.
  const { favorite, busy } = useSyncExternalStore(toggle.subscribe, toggle.getSnapshot, toggle.getSnapshot);
  return <Heart favorite={favorite} busy={busy} onTap={() => toggle.tap()} />;
}

/**
 * The label names what a tap would do, while `aria-pressed` tells the present state. `busy` is
 * only announced: the button stays enabled and further taps still reach `onTap`.
 */
function Heart({ favorite, busy = false, onTap }: { favorite: boolean; busy?: boolean; onTap: () => void }) {
  const label = favorite ? FAVORITE_TEXTS.remove : FAVORITE_TEXTS.save;
  return (
    <button
      type="button"
      className="t-icon-button"
      title={label}
      aria-label={label}
      aria-pressed={favorite}
      aria-busy={busy || undefined}
      data-testid="favorite-button"
      onClick={onTap}
    >
      <Icon
        name={favorite ? 'favorite' : 'favoriteOutlined'}
        className={favorite ? styles.favoriteHeartOn : undefined}
      />
    </button>
  );
}
