// The payment methods on offer as a row of cards (a radio group): the method's mark, its name and
// a line under it, with a check on the chosen one.
import type { PaymentMethod } from '../domain/paymentOptions.ts';
import { Icon } from './icons.tsx';
import styles from './PaymentMethodRow.module.css';

export interface PaymentMethodChoice {
  readonly method: PaymentMethod;
  readonly name: string;
  readonly line: string;
}

export interface PaymentMethodRowProps {
  /** The group's accessible name. */
  label: string;
  choices: readonly PaymentMethodChoice[];
  selected: PaymentMethod;
  onChoose: (method: PaymentMethod) => void;
}

export function PaymentMethodRow({ label, choices, selected, onChoose }: PaymentMethodRowProps) {
  return (
    <div className={styles.payMethods} role="radiogroup" aria-label={label}>
      {choices.map(({ method, name, line }) => {
        const chosen = method === selected;
        return (
          <button
            key={method}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={styles.payMethod}
            onClick={() => onChoose(method)}
          >
            <span className={styles.payMethodMark} data-method={method}>
              <Icon name={method === 'mercado_pago' ? 'wallet' : 'payments'} size={20} />
            </span>
            <span className={styles.payMethodText}>
              <span className={styles.payMethodName}>{name}</span>
              <span className={styles.payMethodLine}>{line}</span>
            </span>
            {chosen && <Icon name="checkCircle" size={20} className={styles.payMethodCheck} />}
          </button>
        );
      })}
    </div>
  );
}
