// The cart button of the business and product headers: a cart icon with the number of units in
// the cart (the sum of the line quantities), shown from 1 up. It follows every cart change.
import { useCart } from './CartScope.tsx';
import { Icon } from './icons.tsx';
import styles from './CartButton.module.css';

export function CartCountBadge({ count, className }: { count: number; className?: string }) {
  if (count < 1) return null;
  return (
    <span className={className ? `${styles.cartBadge} ${className}` : styles.cartBadge} data-testid="cart-badge">
      {count}
    </span>
  );
}

/** The button's name, which says the number its badge shows. */
export function cartButtonName(itemCount: number): string {
  if (itemCount < 1) return 'Ver carrito';
  return `Ver carrito: ${itemCount} ${itemCount === 1 ? 'unidad' : 'unidades'}`;
}

export function CartButton({ onOpen }: { onOpen: () => void }) {
  const { itemCount } = useCart();
  return (
    <button
      type="button"
      className="t-icon-button"
      title="Ver carrito"
      aria-label={cartButtonName(itemCount)}
      onClick={onOpen}
    >
      <Icon name="shoppingCart" />
      <CartCountBadge count={itemCount} />
    </button>
  );
}
