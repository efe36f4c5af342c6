// The invitation at the foot of a customer's home page to open a merchant account.
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openSignIn } from '../../navigation/screens.ts';
import { Icon } from '../icons.tsx';
import styles from './MerchantInvitation.module.css';

export const INVITATION_TEXTS = {
  // Written without accents or an opening question mark, as the brand's copy has them.
  heading: 'Tenes un comercio?',
  text: 'Sumate a Tarubo y llega a mas clientes.',
  button: 'Crear cuenta de comercio',
} as const;

export function MerchantInvitation() {
  const navigation = useNavigation();
  return (
    <section className={`${styles.card} t-card`} data-testid="home-merchant-invitation">
      <span className={styles.mark}>
        <Icon name="storefront" size={26} />
      </span>
      <h2 className={styles.heading}>{INVITATION_TEXTS.heading}</h2>
      <p className={styles.text}>{INVITATION_TEXTS.text}</p>
      <button
        type="button"
        className="t-button t-button--outlined t-button--block"
        onClick={() => void openSignIn(navigation, { registration: true, role: 'comercio' })}
      >
        {INVITATION_TEXTS.button}
      </button>
    </section>
  );
}
