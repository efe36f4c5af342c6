// "Tu pedido": the cart's lines of one business with their quantities, the products' total and the
// way on to the checkout. It reads nothing from the backend: everything is the cart's. It is the
// shell's "Carrito" tab and also a screen of its own, opened by the headers' cart buttons.
import { useAuthController } from '../components/AuthScope.tsx';
import { useCart, useCartController } from '../components/CartScope.tsx';
import { Icon } from '../components/icons.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openCheckout, openSignIn, type CartPageProps } from '../navigation/screens.ts';
import {
  CART_PAGE_TEXTS as T,
  cartPageView,
  decreaseLine,
  increaseLine,
  type CartLineView,
} from '../services/cartPage.ts';
import styles from './CartPage.module.css';

/**
 * One page for two places. As a tab it has no back arrow and leaves the browsing to its host; as a
 * screen of its own, both ways out pop it.
 */
export function CartPage({ asTab = false, onBrowse }: CartPageProps) {
  const cart = useCart();
  const navigation = useNavigation();
  const auth = useAuthController();
  // Worked out again on each render from the current cart. The page keeps no state of its own, so
  // the lines and the total cannot drift apart.
  const view = cartPageView(cart);

  const browse = () => {
    // onBrowse is optional: a tab that does not supply it gets a button that does nothing.
    if (asTab) onBrowse?.();
    else navigation.pop();
  };

  // An order needs an account: a visitor signs in (or registers) first and then goes on.
  const proceed = async () => {
    if (!auth.isSignedIn) {
      await openSignIn(navigation, { registration: false, role: 'cliente' });
      // The sign-in screen can also be left with the back arrow, so the return of openSignIn does
      // not prove a sign-in. The state is read again from the controller, and a visitor who gave
      // up stays on the cart.
      if (!auth.isSignedIn) return;
    }
    openCheckout(navigation);
  };

  return (
    <div className={styles.cartPage}>
      <TopBar title={T.title} onBack={asTab ? null : () => navigation.pop()} />
      {view.empty ? (
        <EmptyCart onBrowse={browse} />
      ) : (
        <>
          <div className={`${styles.cartPageList} scroll-area`}>
            <h2 className={styles.cartPageBusiness}>{view.businessName}</h2>
            {view.lines.map((line) => (
              <CartItemRow key={line.item.product.id} line={line} />
            ))}
            <hr className="t-divider" />
            <PriceRow label={T.products} amount={view.subtotalText} />
            <p className={styles.cartPageNote}>{T.nextStepNote}</p>
          </div>
          <div className={styles.cartPageBar}>
            <button type="button" className="t-button t-button--filled t-button--block" onClick={() => void proceed()}>
              {T.continue}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The row draws the line it is given and sends changes to the cart's controller. The new quantity
 * comes back through the parent's useCart as a new line, so nothing is counted here.
 */
function CartItemRow({ line }: { line: CartLineView }) {
  const cart = useCartController();
  const snack = useSnack();
  const plus = () => {
    // The result is a text to show when the unit was not added, and falsy when it was. The button
    // is already disabled when canIncrease is false; this covers a refusal that comes at the
    // moment of the click.
    const refusal = increaseLine(cart, line.item);
    if (refusal) snack.show(refusal);
  };
  // Minus has no disabled state on purpose of use: at one unit it removes the line, and on the
  // last line that empties the cart and brings up EmptyCart. The stock text is compared with null
  // and not tested for truth, since null is what marks a product without stock data.
  return (
    <div className={styles.cartLine} data-testid="cart-line">
      <ProductThumbnail line={line} />
      <div className={styles.cartLineText}>
        <span className={styles.cartLineName}>{line.name}</span>
        <span className={styles.cartLinePrice}>{line.unitPrice}</span>
        {line.stockText !== null && (
          <span className={styles.cartLineStock} data-exhausted={line.stockExhausted ? 'true' : 'false'}>
            {line.stockText}
          </span>
        )}
      </div>
      <div className={styles.cartLineStepper}>
        <button
          type="button"
          className={styles.stepperButton}
          aria-label={`Quitar una unidad de ${line.name}`}
          onClick={() => decreaseLine(cart, line.item)}
        >
          <Icon name="remove" size={20} />
        </button>
        <span className={styles.cartLineQuantity} aria-label="Cantidad">
          {line.quantity}
        </span>
        <button
          type="button"
          className={styles.stepperButton}
          aria-label={`Agregar una unidad de ${line.name}`}
          disabled={!line.canIncrease}
          onClick={plus}
        >
          <Icon name="add" size={20} />
        </button>
      </div>
    </div>
  );
}

function ProductThumbnail({ line }: { line: CartLineView }) {
  // Built beforehand because RemoteImage takes its fallback as an element. It appears both when
  // the product has no picture and when the picture fails to load.
  const symbol = (
    <span className={styles.cartThumbIcon} data-testid="cart-line-placeholder">
      <Icon name="inventory" size={30} />
    </span>
  );
  return (
    <span className={styles.cartThumb}>
      <RemoteImage src={line.imageUrl} fit={line.imageFit} className={styles.cartThumbImage} fallback={symbol} />
    </span>
  );
}

/**
 * The amount arrives already formatted with its currency; no sum or rounding is done here.
 */
function PriceRow({ label, amount }: { label: string; amount: string }) {
  return (
    <div className={styles.cartTotal}>
      <span>{label}</span>
      <strong>{amount}</strong>
    </div>
  );
}

/**
 * Does not know whether it is on a tab or on a separate screen: the page passes the browse action
 * that fits.
 */
function EmptyCart({ onBrowse }: { onBrowse: () => void }) {
  return (
    <div className="scroll-area">
      <div className={styles.cartEmpty}>
        <span className={styles.cartEmptyMark}>
          <Icon name="shoppingBagOutlined" size={40} />
        </span>
        <h2 className={styles.cartEmptyTitle}>{T.emptyTitle}</h2>
        <p className={styles.cartEmptyBody}>{T.emptyBody}</p>
        <button type="button" className="t-button t-button--outlined" onClick={onBrowse}>
          {T.browse}
        </button>
      </div>
    </div>
  );
}
