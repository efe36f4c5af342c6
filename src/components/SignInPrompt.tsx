// What a screen that needs an account shows a visitor: its mark, why, and the way to sign in
// (the sign-in screen on top; closing it comes back here, now signed in).
import { useNavigation } from '../navigation/Navigator.tsx';
import { openSignIn } from '../navigation/screens.ts';
import { Icon, type IconName } from './icons.tsx';
import styles from './SignInPrompt.module.css';

export const SIGN_IN_PROMPT_ACTION = 'Ingresar';

export function SignInPrompt({ icon, text }: { icon: IconName; text: string }) {
  const navigation = useNavigation();
  return (
    <div className={styles.signInPrompt} data-testid="sign-in-prompt">
      <span className={styles.signInPromptMark}>
        <Icon name={icon} size={40} />
      </span>
      <p className={styles.signInPromptText}>{text}</p>
      <button
        type="button"
        className="t-button t-button--filled"
        onClick={() => void openSignIn(navigation, { registration: false, role: 'cliente' })}
      >
        {SIGN_IN_PROMPT_ACTION}
      </button>
    </div>
  );
}
