// The home page's header: the brand mark, "Tarubo" over the greeting, the shortcuts (a seller's new
// orders first) and the avatar that opens "Mi cuenta". A narrow phone gives the shortcuts a row of
// their own under the rest; from 430 px of width everything shares one row.
import { useRef, type ReactNode } from 'react';
import { useQuery } from '../../hooks/useQuery.ts';
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openMerchantOrders, openProfile } from '../../navigation/screens.ts';
import { businessOrdersQuery } from '../../services/merchantOrders.ts';
import { greetingOf, headerRows, pendingOrderCount } from '../../services/homePage.ts';
import { isSellerRole, useSession } from '../AuthScope.tsx';
import { AnnouncementBellButton } from '../announcements/AnnouncementBellButton.tsx';
import { Icon } from '../icons.tsx';
import { ProfileAvatar } from '../ProfileAvatar.tsx';
import { SupportButton } from '../support/SupportButton.tsx';
import { TaruboMark } from '../TaruboMark.tsx';
import { useAvailableWidth } from './useAvailableWidth.ts';
import styles from './HomeHeader.module.css';

export const HOME_HEADER_TEXTS = {
  brand: 'Tarubo',
  newOrders: 'Pedidos nuevos',
  account: 'Mi cuenta',
} as const;

export function HomeHeader() {
  const session = useSession();
  // The header spans the page, so its own width is the room the page gives it.
  const box = useRef<HTMLElement>(null);
  const width = useAvailableWidth(box);
  const rows = headerRows(width ?? 0);

  // One shortcut per line, in the order they stand in the header.
  const actions: ReactNode[] = [
    isSellerRole(session.role) && session.uid ? <HomeOrdersButton key="orders" businessId={session.uid} /> : null,
    <AnnouncementBellButton key="announcements" />,
    <SupportButton key="support" />,
  ].filter(Boolean);

  const brand = (
    <>
      <span className={styles.logo} role="img" aria-label={HOME_HEADER_TEXTS.brand}>
        <TaruboMark size={46} />
      </span>
      <div className={styles.identity}>
        <h1 className={`${styles.brand} t-one-line`}>{HOME_HEADER_TEXTS.brand}</h1>
        <p className={`${styles.greeting} t-one-line`} data-testid="home-greeting">
          {greetingOf(session.isSignedIn, session.displayName)}
        </p>
      </div>
    </>
  );
  const actionsRow =
    actions.length > 0 ? (
      <div className={styles.actions} data-testid="home-header-actions">
        {actions}
      </div>
    ) : null;
  const avatar = <HeaderAvatarButton uid={session.uid} name={session.displayName ?? ''} />;

  return (
    <header ref={box} className={styles.header} data-testid="home-header" data-rows={rows}>
      <div className={styles.box}>
        {rows === 1 ? (
          <div className={styles.row}>
            {brand}
            {actionsRow}
            {avatar}
          </div>
        ) : (
          <>
            <div className={styles.row}>
              {brand}
              {avatar}
            </div>
            {actionsRow}
          </>
        )}
      </div>
    </header>
  );
}

function HeaderAvatarButton({ uid, name }: { uid: string | null; name: string }) {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      className={`${styles.avatarButton} t-icon-button`}
      title={HOME_HEADER_TEXTS.account}
      onClick={() => openProfile(navigation)}
    >
      {/* Named by its text, not by a label over the initials, which are a picture of the user. */}
      <span className="visually-hidden">{HOME_HEADER_TEXTS.account}</span>
      {uid ? <ProfileAvatar uid={uid} size={34} name={name} /> : <Icon name="personOutlined" size={26} />}
    </button>
  );
}

/**
 * The seller's new orders: every order of the business still waiting to be accepted (one without
 * a status counts). A failing read shows no badge, as an empty one does.
 */
export function HomeOrdersButton({ businessId }: { businessId: string }) {
  const navigation = useNavigation();
  const orders = useQuery((store) => businessOrdersQuery(store, businessId));
  const count = orders.status === 'ready' && orders.value ? pendingOrderCount(orders.value.map((d) => d.data())) : 0;
  return (
    <button
      type="button"
      className={`${styles.actionButton} t-icon-button`}
      aria-label={count > 0 ? `${HOME_HEADER_TEXTS.newOrders}: ${count}` : HOME_HEADER_TEXTS.newOrders}
      title={HOME_HEADER_TEXTS.newOrders}
      onClick={() => openMerchantOrders(navigation, businessId)}
    >
      <Icon name="notifications" size={24} />
      {count > 0 && (
        <span className={styles.badge} data-testid="orders-badge" aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}
