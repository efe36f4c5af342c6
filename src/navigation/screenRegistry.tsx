// What each screen draws: the one module that imports the pages, used only by the root. Only the
// welcome screen comes with the app's first script; every other screen is fetched the first time
// it opens, over a skeleton of a screen. Those the introduction leads to (the shell with its first
// tab, a business page, the sign-in) are fetched ahead as soon as the welcome screen is painted,
// the rest once the app is idle, so that a tap rarely sees that skeleton.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ScreenSkeleton } from '../components/Skeleton.tsx';
import { WelcomePage } from '../pages/WelcomePage.tsx';
import type { Screen, ScreenInputs, ScreenName } from './screens.ts';

interface LazyScreen<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

/**
 * A page fetched on first use. Once fetched it is drawn directly; a screen that first showed the
 * skeleton keeps its lazy wrapper for its whole life, so it is never mounted a second time.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download (offline) may succeed the next time the screen opens.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Screen(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return (
      <Suspense fallback={<ScreenSkeleton />}>
        <Component {...props} />
      </Suspense>
    );
  }
  Screen.preload = () => fetch().then(() => {});
  return Screen;
}

const MainShell = lazyScreen(() => import('../pages/MainShell.tsx').then((m) => m.MainShell));
const HomePage = lazyScreen(() => import('../pages/HomePage.tsx').then((m) => m.HomePage));
const CartPage = lazyScreen(() => import('../pages/CartPage.tsx').then((m) => m.CartPage));
const CheckoutPage = lazyScreen(() => import('../pages/CheckoutPage.tsx').then((m) => m.CheckoutPage));
const AuthPage = lazyScreen(() => import('../pages/AuthPage.tsx').then((m) => m.AuthPage));
const AddressesPage = lazyScreen(() => import('../pages/SavedAddressPage.tsx').then((m) => m.AddressesPage));
const AddressMapPickerPage = lazyScreen(() =>
  import('../pages/AddressMapPickerPage.tsx').then((m) => m.AddressMapPickerPage),
);
const BusinessLocationPickerPage = lazyScreen(() =>
  import('../pages/BusinessLocationPicker.tsx').then((m) => m.BusinessLocationPickerPage),
);
const PublicBusinessPage = lazyScreen(() =>
  import('../pages/PublicBusinessPage.tsx').then((m) => m.PublicBusinessPage),
);
const ProductDetailPage = lazyScreen(() => import('../pages/ProductDetailPage.tsx').then((m) => m.ProductDetailPage));
const OrderConfirmedPage = lazyScreen(() =>
  import('../pages/OrderConfirmedPage.tsx').then((m) => m.OrderConfirmedPage),
);
const PaymentResultPage = lazyScreen(() => import('../pages/PaymentResultPage.tsx').then((m) => m.PaymentResultPage));
const VisitCheckoutPage = lazyScreen(() => import('../pages/VisitCheckoutPage.tsx').then((m) => m.VisitCheckoutPage));
const TermsPage = lazyScreen(() => import('../pages/LegalPages.tsx').then((m) => m.TermsPage));
const OrdersPage = lazyScreen(() => import('../pages/OrdersPage.tsx').then((m) => m.OrdersPage));
const OrderChatPage = lazyScreen(() => import('../pages/OrderChatPage.tsx').then((m) => m.OrderChatPage));
const PrivacyPolicyPage = lazyScreen(() => import('../pages/LegalPages.tsx').then((m) => m.PrivacyPolicyPage));
const ProfilePage = lazyScreen(() => import('../pages/ProfilePage.tsx').then((m) => m.ProfilePage));
const MerchantDashboardPage = lazyScreen(() =>
  import('../pages/MerchantDashboardPage.tsx').then((m) => m.MerchantDashboardPage),
);
const MerchantOrdersPage = lazyScreen(() =>
  import('../pages/MerchantOrdersPage.tsx').then((m) => m.MerchantOrdersPage),
);
const CatalogManagementPage = lazyScreen(() =>
  import('../pages/CatalogManagementPage.tsx').then((m) => m.CatalogManagementPage),
);
const FavoritesPage = lazyScreen(() => import('../pages/FavoritesPage.tsx').then((m) => m.FavoritesPage));
const AnnouncementsPage = lazyScreen(() => import('../pages/AnnouncementsPage.tsx').then((m) => m.AnnouncementsPage));
const WorkspacePage = lazyScreen(() => import('../pages/WorkspacePage.tsx').then((m) => m.WorkspacePage));
const SupportPage = lazyScreen(() => import('../pages/SupportPage.tsx').then((m) => m.SupportPage));
const SupportConversationPage = lazyScreen(() =>
  import('../pages/SupportConversationPage.tsx').then((m) => m.SupportConversationPage),
);
const CouponsPage = lazyScreen(() => import('../pages/CouponsPage.tsx').then((m) => m.CouponsPage));
const AdvertisingPage = lazyScreen(() => import('../pages/AdvertisingPage.tsx').then((m) => m.AdvertisingPage));

type Drawers = { [N in ScreenName]: (props: Readonly<ScreenInputs[N]>) => ReactNode };

const DRAW: Drawers = {
  welcome: () => <WelcomePage />,
  mainShell: (p) => <MainShell {...p} />,
  home: () => <HomePage />,
  cart: (p) => <CartPage {...p} />,
  checkout: () => <CheckoutPage />,
  auth: (p) => <AuthPage {...p} />,
  addresses: () => <AddressesPage />,
  addressMapPicker: (p) => <AddressMapPickerPage {...p} />,
  businessLocationPicker: (p) => <BusinessLocationPickerPage {...p} />,
  business: (p) => <PublicBusinessPage {...p} />,
  productDetail: (p) => <ProductDetailPage {...p} />,
  orderConfirmed: (p) => <OrderConfirmedPage {...p} />,
  paymentResult: (p) => <PaymentResultPage {...p} />,
  visitCheckout: (p) => <VisitCheckoutPage {...p} />,
  terms: () => <TermsPage />,
  privacyPolicy: () => <PrivacyPolicyPage />,
  orderChat: (p) => <OrderChatPage {...p} />,
  orders: (p) => <OrdersPage {...p} />,
  profile: () => <ProfilePage />,
  merchantDashboard: (p) => <MerchantDashboardPage {...p} />,
  merchantOrders: (p) => <MerchantOrdersPage {...p} />,
  catalogManagement: (p) => <CatalogManagementPage {...p} />,
  workspace: (p) => <WorkspacePage {...p} />,
  support: (p) => <SupportPage {...p} />,
  supportConversation: (p) => <SupportConversationPage {...p} />,
  favorites: (p) => <FavoritesPage {...p} />,
  announcements: () => <AnnouncementsPage />,
  coupons: (p) => <CouponsPage {...p} />,
  advertising: (p) => <AdvertisingPage {...p} />,
};

export function renderScreen(screen: Screen): ReactNode {
  const draw = DRAW[screen.name] as (props: Screen['props']) => ReactNode;
  return draw(screen.props);
}

/** What the introduction leads to, fetched while it plays. */
const AFTER_WELCOME = [MainShell, HomePage, PublicBusinessPage, AuthPage];

const LAZY = [
  ...AFTER_WELCOME,
  CartPage,
  CheckoutPage,
  AddressesPage,
  AddressMapPickerPage,
  BusinessLocationPickerPage,
  ProductDetailPage,
  OrderConfirmedPage,
  PaymentResultPage,
  VisitCheckoutPage,
  TermsPage,
  PrivacyPolicyPage,
  OrderChatPage,
  OrdersPage,
  ProfilePage,
  MerchantDashboardPage,
  MerchantOrdersPage,
  CatalogManagementPage,
  WorkspacePage,
  SupportPage,
  SupportConversationPage,
  FavoritesPage,
  AnnouncementsPage,
  CouponsPage,
  AdvertisingPage,
];

const preload = (screens: ReadonlyArray<LazyScreen<never>>) =>
  Promise.all(screens.map((s) => s.preload().catch(() => {}))).then(() => {});

/** Fetches the screens the welcome screen leads to; a failed fetch is left for their first opening. */
export function preloadScreensAfterWelcome(): Promise<void> {
  return preload(AFTER_WELCOME);
}

/** Fetches every screen not yet here; a failed fetch is left for the screen's first opening. */
export function preloadScreens(): Promise<void> {
  return preload(LAZY);
}
