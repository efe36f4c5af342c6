// The navigation stack on screen. Every screen of the stack stays mounted, so going back finds
// the screen below as it was left (its state and its scroll); only the top one is painted and
// reachable. Screens reach the stack through `useNavigation()` and open others through the
// openers of screens.ts; what each screen draws is the root's `render` (screenRegistry.tsx).
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavigationStack, type HistoryLike, type PopStateSource } from './navigationStack.ts';
import type { Navigation, Screen } from './screens.ts';

export type { Navigation } from './screens.ts';

/** Draws one screen; the root hands in the registry of every page. */
export type ScreenRenderer = (screen: Screen) => ReactNode;

const NavigationContext = createContext<Navigation | null>(null);
const ScreenContext = createContext<{ isTop: boolean }>({ isTop: true });
const RendererContext = createContext<ScreenRenderer | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside Navigator');
  return nav;
}

/** Whether the calling screen is the one shown (false while another screen covers it). */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext).isTop;
}

/**
 * A screen drawn inside another one (the shell's tab pages): the page that holds it names it by
 * its screen value and never imports it.
 */
export function EmbeddedScreen({ screen }: { screen: Screen }) {
  const render = useContext(RendererContext);
  if (!render) throw new Error('EmbeddedScreen outside Navigator');
  return <>{render(screen)}</>;
}

export interface BrowserHistory {
  history: HistoryLike;
  events: PopStateSource;
}

export function browserHistory(): BrowserHistory | null {
  if (typeof window === 'undefined' || !window.history) return null;
  return { history: window.history, events: window as unknown as PopStateSource };
}

export interface NavigatorProps {
  /** The first screen, asked for once. */
  initial: () => Screen;
  /** Draws each screen of the stack. */
  render: ScreenRenderer;
  /** The history to mirror the stack onto; none keeps the stack to itself (tests, embedded use). */
  history?: BrowserHistory | null;
  /** Hands the stack's operations to the owner (the root, and tests). */
  onReady?: (navigation: Navigation) => void;
}

export function Navigator({ initial, render, history = null, onReady }: NavigatorProps) {
  const [stack] = useState(() => new NavigationStack<Screen>(initial()));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => {
    if (!history) return;
    return stack.attach(history.history, history.events);
  }, [stack, history]);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (screen) => stack.push(screen),
      replace: (screen) => stack.replace(screen),
      pop: (result) => stack.pop(result),
      resetTo: (screen) => stack.resetTo(screen),
      canPop: () => stack.depth > 0,
    }),
    [stack],
  );

  useEffect(() => {
    onReady?.(navigation);
  }, [navigation, onReady]);

  const topIndex = entries.length - 1;
  return (
    <NavigationContext.Provider value={navigation}>
      <RendererContext.Provider value={render}>
        {entries.map((entry, i) => (
          <ScreenFrame
            key={entry.id}
            isTop={i === topIndex}
            fadeIn={entry.screen.fadeIn === true}
            ownLandmarks={entry.screen.name === 'mainShell'}
          >
            {render(entry.screen)}
          </ScreenFrame>
        ))}
      </RendererContext.Provider>
    </NavigationContext.Provider>
  );
}

/**
 * One screen of the stack. A screen is the page's main content, so its frame is the `main`
 * landmark; the shell draws its own (the tab's page as `main`, the tab bar as `nav`). Covered
 * screens are hidden from assistive technology, so only one `main` is ever announced.
 */
function ScreenFrame({
  isTop,
  fadeIn,
  ownLandmarks,
  children,
}: {
  isTop: boolean;
  fadeIn: boolean;
  ownLandmarks: boolean;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ isTop }), [isTop]);
  const Frame = ownLandmarks ? 'div' : 'main';
  return (
    <ScreenContext.Provider value={value}>
      <Frame
        className="nav-screen"
        data-covered={isTop ? undefined : 'true'}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        {fadeIn ? <div className="screen-fade">{children}</div> : children}
      </Frame>
    </ScreenContext.Provider>
  );
}
