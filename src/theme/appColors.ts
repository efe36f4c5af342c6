// The app's one light colour scheme. Every colour a screen paints comes from here, as a CSS
// custom property (see appTheme.ts), so no page hard-codes a brand colour of its own.

export const AppColors = {
  scheme: {
    primary: '#1B4FD1',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E7EFFE',
    onPrimaryContainer: '#0E2245',
    secondary: '#2F9E5B',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E3F6EA',
    onSecondaryContainer: '#0E2245',
    tertiary: '#F2A33B',
    onTertiary: '#0E2245',
    tertiaryContainer: '#FDECD3',
    onTertiaryContainer: '#0E2245',
    error: '#EF6A5B',
    onError: '#FFFFFF',
    errorContainer: '#FDE6E2',
    onErrorContainer: '#0E2245',
    surface: '#FFFFFF',
    onSurface: '#0E2245',
    onSurfaceVariant: '#5B6B8C',
    outline: '#E3E8F2',
    // Derived from the seed's tonal palette: a darker tone for pressed states and the snack bar.
    inverseSurface: '#2A3042',
    inverseOnSurface: '#EFF0F7',
    /** The action of a snack message, on the inverse surface. */
    inversePrimary: '#B4C5FF',
    surfaceContainer: '#EEF2FA',
  },
  /** Screen background. */
  background: '#F6F8FC',
  /** The brighter cyan of the account icon, the update button and the welcome page. */
  accent: '#079DCC',
  /** The accent as text on the light surfaces: the bright cyan itself is too pale to read there. */
  accentText: '#0A6F91',
  hint: '#9AA6BE',
  skeleton: '#E4EBF1',
  /** Behind the phone column on screens wider than a phone. */
  backdrop: '#E6EBF4',
  seed: '#1B4FD1',
  /**
   * Tones of the roles above for the screens' finer states: deeper shades that stay readable as
   * text on the pale containers, and the few marks drawn in someone else's colours.
   */
  tones: {
    /** Deep enough to read at 12 px on the background, the surfaces and the error container. */
    errorText: '#BA3C2C',
    errorTextStrong: '#9C2B1F',
    errorBadge: '#C53A2B',
    successText: '#17603A',
    successTextBright: '#17803F',
    successMark: '#168647',
    successChip: '#1A6B3B',
    successDot: '#4ADE80',
    warningContainer: '#FFF1DC',
    onWarningContainer: '#7A4A00',
    warningIcon: '#E08A00',
    warningText: '#B35C00',
    pendingMark: '#D98A1C',
    outlineStrong: '#B9C7E6',
    accentContainer: '#E6F6FC',
    primaryContainerStrong: '#D5E3FD',
    mapCanvas: '#EAF1F7',
    /** Behind a business logo in its round preview. */
    logoBackground: '#E8F7FC',
    /**
     * The initials circles of people without a photo, picked by name: deeper shades of the brand's
     * six avatar hues, so white initials stay readable even at the header's small size.
     */
    avatar0: '#0678A0',
    avatar1: '#7E57C2',
    avatar2: '#C8365E',
    avatar3: '#2E7D32',
    avatar4: '#B3471F',
    avatar5: '#8A6B00',
    paleSurface: '#F4FAFC',
    shade: '#000000',
    /** The payment provider's own blue, on its payment-method mark. */
    mercadoPago: '#009EE3',
    /** The cash payment-method mark. */
    cash: '#1FAA59',
    /** The four colours of the Google sign-in mark, which must not be redrawn in ours. */
    googleBlue: '#4285F4',
    googleGreen: '#34A853',
    googleYellow: '#FBBC05',
    googleRed: '#EA4335',
    /** The live tracking card: its box, its title, its step bar, the delivery code and the rating star. */
    trackingContainer: '#EAF6FB',
    trackingBorder: '#9FD4E8',
    // The title's blue, a shade deeper than the status colour so bold 17 px reads on the box.
    trackingTitle: '#047596',
    stepPending: '#D7EDF6',
    /** The order chat's own messages: the accent's deeper shade, so white text reads on it. */
    ownBubble: '#0A6F91',
    codeContainer: '#FFF4D6',
    ratingStar: '#FFB300',
    /** The merchant's status chips: readable shades of their hues, on the same colour at 12 %. */
    chipOrange: '#B35C00',
    chipPurple: '#5E35B1',
    chipIndigo: '#3949AB',
    chipBlue: '#1565C0',
    chipDeepOrange: '#BF360C',
    /** The "Pedido protegido" banner. */
    safetyContainer: '#E8F6EE',
    safetyMark: '#1F9D55',
    /** The three backgrounds of the home page's paid promotion cards, taken in turn. */
    promoBlueStart: '#0E2245',
    promoBlueEnd: '#1B4FD1',
    promoGreenStart: '#2F9E5B',
    promoGreenEnd: '#1F7A44',
    promoVioletStart: '#7C5CFC',
    promoVioletEnd: '#5637D1',
    /** The stock history's movement marks: counter sale, restock, app sale, other adjustment. */
    stockSale: '#B54708',
    stockRestock: '#087DA8',
    stockOrderSale: '#12715B',
    stockOther: '#52666E',
    /** The filled heart of a saved favourite. */
    favoriteHeart: '#E53935',
    /** Announcements by kind: the mark (circle, border, dots) and a shade readable as text. */
    sponsoredMark: '#7B61E8',
    sponsoredText: '#5B3FD1',
    promotionMark: '#F29B22',
    promotionText: '#A35A00',
    promotionContainer: '#FFF5E5',
    noticeMark: '#079DCC',
    noticeContainer: '#EAF7FC',
    /** A featured-promotion request still waiting for review: its chip and its card's border. */
    adPending: '#B76A00',
  },
} as const;

export type ColorRole = keyof typeof AppColors.scheme;
