// The customer's frame: five tabs over a bottom navigation bar. A tab's page is built the first
// time the tab is shown and then stays alive with its scroll and state while the shell lives.
import { useRef, useState, type ReactNode } from 'react';
import { isSellerRole, useSession } from '../components/AuthScope.tsx';
import { CartCountBadge } from '../components/CartButton.tsx';
import { useCart } from '../components/CartScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { useDocument } from '../hooks/useDocument.ts';
import { EmbeddedScreen } from '../navigation/Navigator.tsx';
import {
  cartTab,
  favoritesTab,
  homeTab,
  ordersTab,
  profileTab,
  signInTab,
  type MainShellProps,
} from '../navigation/screens.ts';
import { displayText, optionalText } from '../domain/businessRecords.ts';
import styles from './MainShell.module.css';

interface TabSpec {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

const TABS: readonly TabSpec[] = [
  { label: 'Inicio', icon: 'homeOutlined', selectedIcon: 'home' },
  { label: 'Favoritos', icon: 'favoriteOutlined', selectedIcon: 'favorite' },
  { label: 'Carrito', icon: 'shoppingBagOutlined', selectedIcon: 'shoppingBag' },
  { label: 'Pedidos', icon: 'receiptLong', selectedIcon: 'receiptLongFilled' },
  { label: 'Cuenta', icon: 'personOutlined', selectedIcon: 'person' },
];

export const TAB_COUNT = TABS.length;

function tabPage(tab: number, select: (tab: number) => void, focusOrderId: string | undefined): ReactNode {
  switch (tab) {
    case 0:
      return <EmbeddedScreen screen={homeTab()} />;
    case 1:
      return <FavoritesTab />;
    case 2:
      return <CartTab onBrowse={() => select(0)} />;
    case 3:
      return <OrdersTab focusOrderId={focusOrderId} />;
    default:
      return <AccountTab />;
  }
}

/** "Favoritos"; its screen value is made once, so the tab keeps its scroll. */
function FavoritesTab() {
  const [screen] = useState(favoritesTab);
  return <EmbeddedScreen screen={screen} />;
}

/** "Mis pedidos"; its screen value is made once, so the tab keeps its filter and scroll. */
function OrdersTab({ focusOrderId }: { focusOrderId: string | undefined }) {
  const [screen] = useState(() => ordersTab(focusOrderId));
  return <EmbeddedScreen screen={screen} />;
}

/** The cart as a tab; its screen value is made once, so the tab page is never rebuilt. */
function CartTab({ onBrowse }: { onBrowse: () => void }) {
  // The latest callback, read through a stable one.
  const latest = useRef(onBrowse);
  latest.current = onBrowse;
  const [screen] = useState(() => cartTab(() => latest.current()));
  return <EmbeddedScreen screen={screen} />;
}

/** The account: "Mi cuenta" for a signed-in user, the sign-in screen while nobody is. */
function AccountTab() {
  const session = useSession();
  const [signIn] = useState(signInTab);
  const [profile] = useState(profileTab);
  return <EmbeddedScreen screen={session.isSignedIn ? profile : signIn} />;
}

export function MainShell({ initialTab = 0, focusOrderId }: MainShellProps) {
  const first = Number.isInteger(initialTab) && initialTab >= 0 && initialTab < TABS.length ? initialTab : 0;
  const [index, setIndex] = useState(first);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([first]));

  const select = (next: number) => {
    if (next === index) return;
    setIndex(next);
    if (!visited.has(next)) setVisited(new Set([...visited, next]));
  };

  return (
    <div className={styles.mainShell} data-shell="true">
      <main className={styles.mainShellBody}>
        {TABS.map((tab, i) => (
          <section
            key={tab.label}
            className={`${styles.mainShellTab} scroll-area`}
            data-active={i === index ? 'true' : 'false'}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
            data-testid={`tab-${i}`}
          >
            {visited.has(i) ? tabPage(i, select, focusOrderId) : null}
          </section>
        ))}
      </main>
      <MainNavBar selectedIndex={index} onSelected={select} />
    </div>
  );
}

export function MainNavBar({
  selectedIndex,
  onSelected,
}: {
  selectedIndex: number;
  onSelected: (index: number) => void;
}) {
  const { itemCount } = useCart();
  return (
    <nav className={styles.mainNav} aria-label="Secciones">
      {TABS.map((tab, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={tab.label}
            type="button"
            className={styles.mainNavItem}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelected(i)}
          >
            <span className={styles.mainNavIndicator}>
              {i === 4 ? (
                <AccountNavIcon selected={selected} />
              ) : (
                <Icon name={selected ? tab.selectedIcon : tab.icon} />
              )}
              {i === 2 && <CartCountBadge count={itemCount} className={styles.mainNavBadge} />}
            </span>
            <span className={styles.mainNavLabel}>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The "Cuenta" icon: for a merchant or a professional, their business logo in a small cyan ring,
 * following the business document live; for everyone else a person.
 */
export function AccountNavIcon({ selected }: { selected: boolean }) {
  const session = useSession();
  const seller = session.uid !== null && isSellerRole(session.role);
  if (session.uid !== null && !seller) return <UserPhotoIcon uid={session.uid} selected={selected} />;
  if (!seller) return <Icon name={selected ? 'person' : 'personOutlined'} />;
  return <BusinessLogoIcon uid={session.uid!} professional={session.role === 'profesional'} selected={selected} />;
}

/** A customer's profile photo in the same ring, once there is one; the person icon until then. */
function UserPhotoIcon({ uid, selected }: { uid: string; selected: boolean }) {
  const user = useDocument(`users/${uid}`);
  const photo = optionalText(user.value?.data?.photoUrl);
  const person = <Icon name={selected ? 'person' : 'personOutlined'} />;
  if (!photo) return person;
  return (
    <span className={styles.accountIcon} data-selected={selected ? 'true' : 'false'} data-testid="account-photo-icon">
      <span className={styles.accountIconClip}>
        <RemoteImage src={photo} fit="cover" className={styles.accountIconImage} fallback={person} />
      </span>
    </span>
  );
}

function BusinessLogoIcon({ uid, professional, selected }: { uid: string; professional: boolean; selected: boolean }) {
  const business = useDocument(`businesses/${uid}`);
  const data = business.value?.data;
  const logo = optionalText(data?.logoUrl);
  // A missing fit shows the whole logo, as the logo editor previews it.
  const fit = displayText(data?.logoFit, 'contain') === 'contain' ? 'contain' : 'cover';
  const fallback = (
    <Icon name={professional ? 'handyman' : 'storefront'} size={16} className={styles.accountIconFallback} />
  );
  return (
    <span
      className={styles.accountIcon}
      data-selected={selected ? 'true' : 'false'}
      data-testid="account-business-icon"
    >
      <span className={styles.accountIconClip}>
        <RemoteImage src={logo} fit={fit} className={styles.accountIconImage} fallback={fallback} />
      </span>
    </span>
  );
}
