// Every screen of the app, its inputs, and the one way to open it. A page opens another screen by
// calling its opener here, never by importing the other page: this module knows the screens only
// by name and inputs, and the root draws them (see screenRegistry.tsx), so pages never form import
// cycles and every screen's inputs are typed in one place.
//
// A screen is a plain value, `{ name, props }`; only this module builds them, and only the openers
// hand them to the navigation stack.
import type { GeoPosition } from '../device/types.ts';
import type { Role } from '../services/authController.ts';
import type { GeoLike } from '../services/currentLocation.ts';
import type { PendingPaymentKind } from '../services/pendingPayment.ts';

export interface MainShellProps {
  /** The tab shown first, 0 to 4; anything else opens the first tab. */
  initialTab?: number;
  /** The order the "Pedidos" tab brings into view when it opens. */
  focusOrderId?: string;
}

export interface OrdersPageProps {
  /** An order to bring into view once the list has it (the order just placed). */
  focusOrderId?: string;
}

export interface CartPageProps {
  /** Shown as the shell's tab: no way back, and "Ver comercios" goes to the listing tab. */
  asTab?: boolean;
  onBrowse?: () => void;
}

export interface AuthPageProps {
  registration: boolean;
  role: Role;
  /** Stands as the account tab's content instead of a screen of its own. */
  inTab?: boolean;
}

export interface FavoritesPageProps {
  /** Shown as the shell's tab: no way back. */
  asTab?: boolean;
}

export interface PublicBusinessPageProps {
  businessId: string;
}

export interface ProductDetailPageProps {
  businessId: string;
  itemId: string;
  /** The business and the item as the list that opened the page had them; the page never reads them again. */
  business: Readonly<Record<string, unknown>>;
  item: Readonly<Record<string, unknown>>;
}

export interface OrderConfirmedPageProps {
  orderId: string;
}

export interface OrderChatPageProps {
  orderId: string;
  /** The order as the card that opened the chat drew it. */
  order: Readonly<Record<string, unknown>>;
}

export interface VisitCheckoutPageProps {
  businessId: string;
  /** The professional's business document as the page that opened the booking read it. */
  business: Readonly<Record<string, unknown>>;
}

export interface PaymentResultPageProps {
  kind: PendingPaymentKind;
  id: string;
}

export interface MapPickerProps {
  /** The point the map opens on; none opens on the city while the device's position is looked up. */
  initial: GeoLike | null;
}

export interface MerchantDashboardPageProps {
  /** "profesional" for a professional; any other seller role is a business. */
  role: Role;
}

export interface MerchantOrdersPageProps {
  businessId: string;
}

export interface CatalogManagementPageProps {
  /** "profesional" manages services; any other seller role, products. */
  role: Role;
}

export interface WorkspacePageProps {
  /** "profesional" edits a professional's profile; any other seller role a business's. */
  role: Role;
}

export interface SupportPageProps {
  /** Where the customer came from ("Comercio {businessId}"), stored with a new ticket. */
  context?: string;
}

export interface SupportConversationPageProps {
  ticketId: string;
}

export interface CouponsPageProps {
  businessId: string;
}

export interface AdvertisingPageProps {
  businessId: string;
}

type NoInputs = Record<string, never>;

/** Each screen's name and the inputs it is opened with. */
export interface ScreenInputs {
  welcome: NoInputs;
  mainShell: MainShellProps;
  home: NoInputs;
  cart: CartPageProps;
  checkout: NoInputs;
  auth: AuthPageProps;
  addresses: NoInputs;
  addressMapPicker: MapPickerProps;
  businessLocationPicker: MapPickerProps;
  business: PublicBusinessPageProps;
  productDetail: ProductDetailPageProps;
  orderConfirmed: OrderConfirmedPageProps;
  paymentResult: PaymentResultPageProps;
  visitCheckout: VisitCheckoutPageProps;
  orderChat: OrderChatPageProps;
  orders: OrdersPageProps;
  terms: NoInputs;
  privacyPolicy: NoInputs;
  profile: NoInputs;
  merchantDashboard: MerchantDashboardPageProps;
  merchantOrders: MerchantOrdersPageProps;
  catalogManagement: CatalogManagementPageProps;
  workspace: WorkspacePageProps;
  support: SupportPageProps;
  supportConversation: SupportConversationPageProps;
  favorites: FavoritesPageProps;
  announcements: NoInputs;
  coupons: CouponsPageProps;
  advertising: AdvertisingPageProps;
}

export type ScreenName = keyof ScreenInputs;

export type Screen = {
  [N in ScreenName]: {
    readonly name: N;
    readonly props: Readonly<ScreenInputs[N]>;
    /** Fades in over the screen it takes the place of (the welcome screen's way out). */
    readonly fadeIn?: boolean;
  };
}[ScreenName];

/** The screen stack as a screen sees it. Screens are opened through the openers below. */
export interface Navigation {
  /** Opens a screen on top; resolves with the value the screen pops with. */
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Puts a screen in place of the top one. */
  replace(screen: Screen): void;
  /** Closes the top screen (with a result for whoever pushed it); false on the last screen. */
  pop(result?: unknown): boolean;
  /** Makes a screen the only one. */
  resetTo(screen: Screen): void;
  /** Whether there is a screen below the top one. */
  canPop(): boolean;
}

function screen<N extends ScreenName>(name: N, props: ScreenInputs[N], fadeIn = false): Screen {
  return Object.freeze({ name, props: Object.freeze({ ...props }), ...(fadeIn ? { fadeIn } : {}) }) as Screen;
}

/** How a screen that leaves for another one gives way to it. */
export type Leave = 'replace' | 'reset';

function leaveFor(nav: Navigation, next: Screen, how: Leave): void {
  if (how === 'replace') nav.replace(next);
  else nav.resetTo(next);
}

// ---- screens that stand inside another one (the first screen, the shell's tabs) --------------

/** The root's first screen. */
export const welcomeScreen = (): Screen => screen('welcome', {});
/** The shell's "Inicio" tab. */
export const homeTab = (): Screen => screen('home', {});
/** The shell's "Favoritos" tab. */
export const favoritesTab = (): Screen => screen('favorites', { asTab: true });
/** The shell's "Carrito" tab. */
export const cartTab = (onBrowse: () => void): Screen => screen('cart', { asTab: true, onBrowse });
/** The shell's "Pedidos" tab, brought to one order when the shell was opened for it. */
export const ordersTab = (focusOrderId?: string): Screen => screen('orders', focusOrderId ? { focusOrderId } : {});
/** The shell's "Cuenta" tab while nobody is signed in. */
export const signInTab = (): Screen => screen('auth', { registration: false, role: 'cliente', inTab: true });
/** The shell's "Cuenta" tab for a signed-in user. */
export const profileTab = (): Screen => screen('profile', {});

// ---- openers --------------------------------------------------------------------------------

/** The customer's frame; every other screen is closed (`reset`) or only the top one (`replace`). */
export function openMainShell(
  nav: Navigation,
  options: { initialTab?: number; focusOrderId?: string; how: Leave; fadeIn?: boolean },
): void {
  const props: MainShellProps = {
    initialTab: options.initialTab ?? 0,
    ...(options.focusOrderId ? { focusOrderId: options.focusOrderId } : {}),
  };
  leaveFor(nav, screen('mainShell', props, options.fadeIn), options.how);
}

/** The cart on top of the current screen (the headers' cart buttons). */
export function openCart(nav: Navigation): void {
  void nav.push(screen('cart', {}));
}

export function openCheckout(nav: Navigation): void {
  void nav.push(screen('checkout', {}));
}

/** A business as customers see it. */
export function openBusiness(nav: Navigation, businessId: string): void {
  void nav.push(screen('business', { businessId }));
}

/** One catalogue item in full, as the list that shows it has it now. */
export function openProductDetail(nav: Navigation, input: ProductDetailPageProps): void {
  void nav.push(screen('productDetail', { ...input }));
}

/** Sign-in or registration; settles when the screen closes. */
export async function openSignIn(nav: Navigation, input: { registration: boolean; role: Role }): Promise<void> {
  await nav.push(screen('auth', { registration: input.registration, role: input.role }));
}

/** "Mi direccion principal"; settles when the screen closes. */
export async function openAddresses(nav: Navigation): Promise<void> {
  await nav.push(screen('addresses', {}));
}

/** The customer's map picker; the point chosen, or none when the customer went back. */
export function pickAddressPoint(nav: Navigation, initial: GeoLike | null): Promise<GeoPosition | undefined> {
  return nav.push<GeoPosition>(screen('addressMapPicker', { initial }));
}

/** The merchant's map picker for the business entrance; the point, or none on back. */
export function pickBusinessLocation(nav: Navigation, initial: GeoLike | null): Promise<GeoPosition | undefined> {
  return nav.push<GeoPosition>(screen('businessLocationPicker', { initial }));
}

/** The user's saved businesses, on top of the current screen ("Mi cuenta"). */
export function openFavorites(nav: Navigation): void {
  void nav.push(screen('favorites', {}));
}

/** "Avisos y promociones" (the home header's bell and the preview's "Ver todos"). */
export function openAnnouncements(nav: Navigation): void {
  void nav.push(screen('announcements', {}));
}

export function openTerms(nav: Navigation): void {
  void nav.push(screen('terms', {}));
}

export function openPrivacyPolicy(nav: Navigation): void {
  void nav.push(screen('privacyPolicy', {}));
}

/** "Mi cuenta" on top of the current screen (the home header's avatar). */
export function openProfile(nav: Navigation): void {
  void nav.push(screen('profile', {}));
}

/** The order just placed, in place of the screen that led to it (`replace`) or as the only one. */
export function showOrderConfirmed(nav: Navigation, orderId: string, how: Leave): void {
  leaveFor(nav, screen('orderConfirmed', { orderId }), how);
}

/** The result of a payment left open outside the app, in place of the current screen. */
export function showPaymentResult(
  nav: Navigation,
  pending: PaymentResultPageProps,
  options: { fadeIn?: boolean } = {},
): void {
  nav.replace(screen('paymentResult', { kind: pending.kind, id: pending.id }, options.fadeIn));
}

/** "Pagar visita": booking and paying a professional's visit. */
export function openVisitCheckout(
  nav: Navigation,
  businessId: string,
  business: Readonly<Record<string, unknown>>,
): void {
  void nav.push(screen('visitCheckout', { businessId, business }));
}

/** "Chat seguro" of one order, over the card that opened it. */
export function openOrderChat(nav: Navigation, orderId: string, order: Readonly<Record<string, unknown>>): void {
  void nav.push(screen('orderChat', { orderId, order }));
}

/** "Soporte Tarubo": the customer's tickets; a new one stores `context` (none: the app itself). */
export function openSupport(nav: Navigation, context?: string): void {
  void nav.push(screen('support', context === undefined ? {} : { context }));
}

/** One support ticket's conversation. */
export function openSupportConversation(nav: Navigation, ticketId: string): void {
  void nav.push(screen('supportConversation', { ticketId }));
}

// ---- the seller's workspace -----------------------------------------------------------------

/** "Mi espacio de trabajo" of a business or a professional. */
export function openMerchantDashboard(nav: Navigation, role: Role): void {
  void nav.push(screen('merchantDashboard', { role }));
}

/** The order centre of the business (its id is its owner's user id). */
export function openMerchantOrders(nav: Navigation, businessId: string): void {
  void nav.push(screen('merchantOrders', { businessId }));
}

/** The seller's catalogue: products of a business, services of a professional. */
export function openCatalogManagement(nav: Navigation, role: Role): void {
  void nav.push(screen('catalogManagement', { role }));
}

/** The profile editor of the signed-in seller's business. */
export function openWorkspace(nav: Navigation, role: Role): void {
  void nav.push(screen('workspace', { role }));
}

/** "Cupones de descuento" of the business (its id is its owner's user id). */
export function openCoupons(nav: Navigation, businessId: string): void {
  void nav.push(screen('coupons', { businessId }));
}

/** "Publicidad": the business's requests to be featured on the home screen. */
export function openAdvertising(nav: Navigation, businessId: string): void {
  void nav.push(screen('advertising', { businessId }));
}
