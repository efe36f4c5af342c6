// The business's return policy, to be read and accepted before paying. Used by the checkout and by
// the visit booking. A business without a policy of its own falls under the platform's.
import { returnPolicyText, CHECKOUT_TEXTS } from '../services/checkout.ts';
import { Icon } from './icons.tsx';
import styles from './ReturnPolicyAcceptance.module.css';

export interface ReturnPolicyAcceptanceProps {
  businessName: string;
  policy: string | null;
  accepted: boolean;
  /** An undecided value counts as not accepted. */
  onChange: (accepted: boolean | null) => void;
}

export function ReturnPolicyAcceptance({ businessName, policy, accepted, onChange }: ReturnPolicyAcceptanceProps) {
  return (
    <section className={styles.returnPolicy} data-accepted={accepted ? 'true' : 'false'} data-testid="return-policy">
      <h3 className={styles.returnPolicyTitle}>
        <Icon name="assignmentReturn" size={20} />
        {CHECKOUT_TEXTS.policyTitle}
      </h3>
      <p className={styles.returnPolicyText}>{returnPolicyText(businessName, policy)}</p>
      <label className={styles.returnPolicyAccept}>
        <input type="checkbox" className="t-checkbox" checked={accepted} onChange={(e) => onChange(e.target.checked)} />
        <span>{CHECKOUT_TEXTS.policyAccept}</span>
      </label>
    </section>
  );
}
