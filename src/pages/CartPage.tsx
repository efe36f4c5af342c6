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
import { CART_PAGE_TEXTS as T, cartPageView, decreaseLine, increaseLine, type CartLineView } from '../services/cartPage.ts';
import './CartPage.css';

export function CartPage({ asTab = false, onBrowse }: CartPageProps) {
  const cart = useCart();
  const navigation = useNavigation();
  const auth = useAuthController();
  const view = cartPageView(cart);

  const browse = () => {
    if (asTab) onBrowse?.();
    else navigation.pop();
  };

  // An order needs an account: a visitor signs in (or registers) first and then goes on.
  const proceed = async () => {
    if (!auth.isSignedIn) {
      await openSignIn(navigation, { registration: false, role: 'cliente' });
      if (!auth.isSignedIn) return;
    }
    openCheckout(navigation);
  };

  return (
    <div className="cart-page">
      <TopBar title={T.title} onBack={asTab ? null : () => navigation.pop()} />
      {view.empty ? (
        <EmptyCart onBrowse={browse} />
      ) : (
        <>
          <div className="scroll-area cart-page__list">
            <h2 className="cart-page__business">{view.businessName}</h2>
            {view.lines.map((line) => (
              <CartItemRow key={line.item.product.id} line={line} />
            ))}
            <hr className="t-divider" />
            <PriceRow label={T.products} amount={view.subtotalText} />
            <p className="cart-page__note">{T.nextStepNote}</p>
          </div>
          <div className="cart-page__bar">
            <button type="button" className="t-button t-button--filled t-button--block" onClick={() => void proceed()}>
              {T.continue}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

function CartItemRow({ line }: { line: CartLineView }) {
  const cart = useCartController();
  const snack = useSnack();
  const plus = () => {
    const refusal = increaseLine(cart, line.item);
    if (refusal) snack.show(refusal);
  };
  return (
    <div className="cart-line" data-testid="cart-line">
      <ProductThumbnail line={line} />
      <div className="cart-line__text">
        <span className="cart-line__name">{line.name}</span>
        <span className="cart-line__price">{line.unitPrice}</span>
        {line.stockText !== null && (
          <span className="cart-line__stock" data-exhausted={line.stockExhausted ? 'true' : 'false'}>
            {line.stockText}
          </span>
        )}
      </div>
      <div className="cart-line__stepper">
        <button type="button" className="stepper-button" aria-label={`Quitar una unidad de ${line.name}`} onClick={() => decreaseLine(cart, line.item)}>
          <Icon name="remove" size={20} />
        </button>
        <span className="cart-line__quantity" aria-label="Cantidad">
          {line.quantity}
        </span>
        <button type="button" className="stepper-button" aria-label={`Agregar una unidad de ${line.name}`} disabled={!line.canIncrease} onClick={plus}>
          <Icon name="add" size={20} />
        </button>
      </div>
    </div>
  );
}

function ProductThumbnail({ line }: { line: CartLineView }) {
  const symbol = <span className="cart-thumb__icon">{line.icon}</span>;
  return (
    <span className="cart-thumb">
      <RemoteImage src={line.imageUrl} fit={line.imageFit} className="cart-thumb__image" fallback={symbol} />
    </span>
  );
}

function PriceRow({ label, amount }: { label: string; amount: string }) {
  return (
    <div className="cart-total">
      <span>{label}</span>
      <strong>{amount}</strong>
    </div>
  );
}

function EmptyCart({ onBrowse }: { onBrowse: () => void }) {
  return (
    <div className="scroll-area">
      <div className="cart-empty">
        <span className="cart-empty__mark">
          <Icon name="shoppingBagOutlined" size={40} />
        </span>
        <h2 className="cart-empty__title">{T.emptyTitle}</h2>
        <p className="cart-empty__body">{T.emptyBody}</p>
        <button type="button" className="t-button t-button--outlined" onClick={onBrowse}>
          {T.browse}
        </button>
      </div>
    </div>
  );
}
