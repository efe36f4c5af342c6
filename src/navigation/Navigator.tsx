// The navigation stack on screen. Every screen of the stack stays mounted, so going back finds
// the screen below as it was left (its state and its scroll); only the top one is painted and
// reachable. Screens reach the stack through `useNavigation()`.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavigationStack, type HistoryLike, type PopStateSource } from './navigationStack.ts';

export interface Navigation {
  /** Opens a screen on top; resolves with the value the screen pops with. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  replace(screen: ReactNode): void;
  /** Closes the top screen (with a result for whoever pushed it); false on the last screen. */
  pop(result?: unknown): boolean;
  /** Makes this screen the only one. */
  resetTo(screen: ReactNode): void;
  /** Whether there is a screen below the top one. */
  canPop(): boolean;
}

const NavigationContext = createContext<Navigation | null>(null);
const ScreenContext = createContext<{ isTop: boolean }>({ isTop: true });

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside Navigator');
  return nav;
}

/** Whether the calling screen is the one shown (false while another screen covers it). */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext).isTop;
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
  /** The first screen, built once. */
  initial: () => ReactNode;
  /** The history to mirror the stack onto; none keeps the stack to itself (tests, embedded use). */
  history?: BrowserHistory | null;
  /** Hands the stack's operations to the owner (the root, and tests). */
  onReady?: (navigation: Navigation) => void;
}

export function Navigator({ initial, history = null, onReady }: NavigatorProps) {
  const [stack] = useState(() => new NavigationStack<ReactNode>(initial()));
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
      {entries.map((entry, i) => (
        <ScreenFrame key={entry.id} isTop={i === topIndex}>
          {entry.screen}
        </ScreenFrame>
      ))}
    </NavigationContext.Provider>
  );
}

function ScreenFrame({ isTop, children }: { isTop: boolean; children: ReactNode }) {
  const value = useMemo(() => ({ isTop }), [isTop]);
  return (
    <ScreenContext.Provider value={value}>
      <div className="nav-screen" data-covered={isTop ? undefined : 'true'} aria-hidden={isTop ? undefined : true} inert={!isTop}>
        {children}
      </div>
    </ScreenContext.Provider>
  );
}
