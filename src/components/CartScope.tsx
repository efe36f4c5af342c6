// The process-wide cart for every screen. Readers re-render on each change of the cart.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { CartController, CartSnapshot } from '../services/cartController.ts';

const CartContext = createContext<CartController | null>(null);

export function CartScope({ controller, children }: { controller: CartController; children: ReactNode }) {
  return <CartContext.Provider value={controller}>{children}</CartContext.Provider>;
}

/** The cart controller, for its operations (add, update, clear). A missing scope is a bug. */
export function useCartController(): CartController {
  const controller = useContext(CartContext);
  if (!controller) throw new Error('useCartController outside CartScope');
  return controller;
}

/** The cart as it is now; the caller re-renders whenever it changes. */
export function useCart(): CartSnapshot {
  const controller = useCartController();
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
