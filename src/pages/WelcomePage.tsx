// The first screen: a short animated introduction, after which the customer enters the store, or,
// when a payment was left open outside the app, its result screen. A tap enters at once. With the
// system asking for less motion, the introduction shows its last frame and enters shortly after.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDevice } from '../components/DeviceScope.tsx';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useIsTopScreen, useNavigation } from '../navigation/Navigator.tsx';
import { MARK_PIN_PATH, MARK_T_PATH } from '../components/TaruboMark.tsx';
import { openMainShell, showPaymentResult } from '../navigation/screens.ts';
import { startDestination } from '../services/pendingPayment.ts';
import styles from './WelcomePage.module.css';

export const WELCOME_TEXTS = {
  titleTop: 'Todo cerca,',
  titleBottom: 'en movimiento.',
  body: 'Descubri comercios locales, pedi lo que necesitas y recibilo de forma simple.',
  madeIn: 'Hecho en Misiones',
} as const;

/** The introduction's length; every part of it is timed as a share of this (see the stylesheet). */
export const INTRO_MS = 2600;
/** With reduced motion there is nothing to watch: the store opens after this pause. */
export const REDUCED_MOTION_ENTER_MS = 800;

export function WelcomePage() {
  const navigation = useNavigation();
  const { reducedMotion, storage } = useDevice();
  const isTop = useIsTopScreen();
  // Decided once, when the screen first knows its surroundings: a change midway does not restart it.
  const [still] = useState(() => reducedMotion.current());
  const entered = useRef(false);
  // A tap that lands between the first paint and the effects below (the screen is drawn but not
  // yet known to be shown) is kept and honoured as soon as the screen can leave.
  const tappedEarly = useRef(false);
  const mounted = useMountedRef();
  const top = useRef(isTop);
  top.current = isTop;
  // Only the screen on show may give way to the next one.
  const shown = useCallback(() => mounted.current && top.current, [mounted]);

  const enter = useCallback(async () => {
    if (entered.current) return;
    if (!shown()) {
      if (!mounted.current) tappedEarly.current = true;
      return;
    }
    entered.current = true;
    // A failed read counts as no payment pending.
    const destination = await startDestination(storage).catch(() => ({ screen: 'shell' as const }));
    if (!shown()) return;
    if (destination.screen === 'paymentResult') showPaymentResult(navigation, destination.pending, { fadeIn: !still });
    else openMainShell(navigation, { initialTab: 0, how: 'replace', fadeIn: !still });
  }, [navigation, storage, still, shown, mounted]);

  useEffect(() => {
    if (tappedEarly.current) void enter();
    const timer = setTimeout(() => void enter(), still ? REDUCED_MOTION_ENTER_MS : INTRO_MS);
    return () => clearTimeout(timer);
  }, [enter, still]);

  return (
    <div
      className={styles.welcome}
      data-still={still ? 'true' : 'false'}
      data-testid="welcome"
      onClick={() => void enter()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') void enter();
      }}
      tabIndex={0}
    >
      <div className={styles.welcomeCenter}>
        <div className={styles.welcomeLogo}>
          <TaruboLogo />
        </div>
        <h1 className={styles.welcomeTitle}>
          <span>{WELCOME_TEXTS.titleTop}</span> <span>{WELCOME_TEXTS.titleBottom}</span>
        </h1>
        <p className={styles.welcomeText}>{WELCOME_TEXTS.body}</p>
      </div>
      <div className={styles.welcomeBottom}>
        <div className={styles.welcomeProgress} aria-hidden="true">
          <div className={styles.welcomeBar} />
        </div>
        <p className={styles.welcomeMadeIn}>{WELCOME_TEXTS.madeIn}</p>
      </div>
    </div>
  );
}

/** The brand: a location pin holding the "t", over the name. */
export function TaruboLogo({ size = 150 }: { size?: number }) {
  return (
    <svg viewBox="0 0 160 160" width={size} height={size} role="img" aria-label="Tarubo">
      <defs>
        <linearGradient id="tarubo-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--color-accent)' }} />
          <stop offset="1" style={{ stopColor: 'var(--color-primary)' }} />
        </linearGradient>
      </defs>
      <path d={MARK_PIN_PATH} fill="url(#tarubo-logo-fill)" />
      <circle cx="80" cy="51" r="25" style={{ fill: 'var(--color-surface)' }} />
      <path d={MARK_T_PATH} style={{ fill: 'var(--color-primary)' }} />
      <text
        x="80"
        y="148"
        textAnchor="middle"
        fontFamily="Sora, Inter, sans-serif"
        fontWeight="800"
        fontSize="30"
        letterSpacing="-0.5"
        style={{ fill: 'var(--color-on-surface)' }}
      >
        tarubo
      </text>
    </svg>
  );
}
