// Sign-in and registration, with e-mail and password or with Google. Registration asks how the
// person will use Tarubo (customer, merchant, professional with their trades) and for the terms;
// a new customer goes on to save a delivery address. The form's state and rules are
// AuthPageController's, the account operations AuthController's; this page draws and navigates.
import { useSyncExternalStore } from 'react';
import { useAuthController } from '../components/AuthScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { Icon } from '../components/icons.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useController } from '../hooks/useController.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openAddresses, openPrivacyPolicy, openTerms, type AuthPageProps } from '../navigation/screens.ts';
import type { Role } from '../services/authController.ts';
import {
  ACCOUNT_TYPES,
  AUTH_TEXTS,
  AuthPageController,
  PROFESSIONAL_TRADES,
  type AuthStepOutcome,
} from '../services/authPage.ts';
import styles from './AuthPage.module.css';

/**
 * The props are starting values for the form. What is drawn comes from the controller's snapshot
 * below, which reuses the names registration and role for the current choices, so a prop that
 * changes later must not be read here in their place. With inTab there is no screen underneath to
 * return to, so the back arrow is left out and a successful sign-in does not pop.
 */
export function AuthPage({ registration: startInRegistration, role: startRole, inTab = false }: AuthPageProps) {
  const auth = useAuthController();
  const navigation = useNavigation();
  const snack = useSnack();
  // Read after the awaits in follow, because signing in can take this form off the screen while
  // its own handler is still running.
  const mounted = useMountedRef();
  // The typed text and the chosen mode live in this object, so it has to stay the same one from
  // render to render. That is why it is built through the hook's factory and not directly in the
  // component body, where each keystroke would start an empty form.
  const controller = useController(
    () => new AuthPageController(auth, { registration: startInRegistration, role: startRole }),
  );
  // Both methods are handed over without their object, so they have to work detached from it.
  // React also compares successive snapshots by identity: getSnapshot must return the same object
  // until something changes, or rendering would not settle.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { registration, role, specialties, termsAccepted, passwordHidden, busy, name, email, password, errors } = s;

  const openTermsPage = () => openTerms(navigation);
  const openPrivacy = () => openPrivacyPolicy(navigation);

  // Both ways in end here, so password and Google lead to the same next screens. A refusal or an
  // account that is not registered shows its message and leaves the form as it is. A sign-in goes
  // on, through the addresses for a new customer, and then closes the form.
  const follow = async (outcome: AuthStepOutcome) => {
    if (outcome.kind === 'refused' || outcome.kind === 'notRegistered') {
      snack.show(outcome.message);
      return;
    }
    // Outcomes other than these carry nothing to announce here, so the form stays put without a
    // snack. Past this line the outcome is a sign-in, which is what lets registered and role be
    // read from it.
    if (outcome.kind !== 'signedIn') return;
    // Opened even when this form has already given way to the account it made.
    if (outcome.registered && outcome.role === 'cliente') await openAddresses(navigation);
    // This waits until the address screen is done, because a pop made earlier would take that
    // screen away and not the form. The mounted check matters for the same reason: if the form has
    // already gone, popping would close whatever screen is now on top. A new merchant skips the
    // addresses and gets here directly.
    if (!inTab && mounted.current) navigation.pop();
  };
  const submit = async () => follow(await controller.submit());
  const google = async () => follow(await controller.google());
  // The arrows from here on call the methods on the controller, so they keep their receiver when
  // the fields receive them as plain callbacks.
  const toggleTrade = (trade: string) => controller.toggleTrade(trade);
  const setName = (v: string) => controller.setName(v);
  const setEmail = (v: string) => controller.setEmail(v);
  const setPassword = (v: string) => controller.setPassword(v);
  const setRole = (r: Role) => controller.setRole(r);
  const setTermsAccepted = (v: boolean) => controller.setTermsAccepted(v);
  // Takes no value in spite of its name: it flips the current state, so calling it twice puts the
  // password back as it was.
  const setPasswordHidden = () => controller.togglePasswordHidden();
  // Also a flip, from sign-in to registration or back. The button that calls it is disabled while
  // busy, so the mode cannot be switched from there in the middle of a request.
  const setRegistration = () => controller.toggleMode();

  // The name, account type, trades and terms are drawn in registration mode, while e-mail and
  // password sit outside that condition and stay mounted when the mode flips. noValidate silences
  // the browser's own bubbles, so the messages shown are those in errors. The form's other buttons
  // are declared type="button", since a button without a type would submit it. Disabling the
  // submit button while busy also stops the Enter key from submitting again.
  return (
    <div className={styles.authPage}>
      <TopBar
        title={registration ? AUTH_TEXTS.registerTitle : AUTH_TEXTS.signInTitle}
        onBack={inTab ? null : () => navigation.pop()}
      />
      <div className="scroll-area">
        <form
          className={styles.authForm}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the controller and what was typed.
            e.preventDefault();
            // The handler does not wait for the result; void marks the promise as left running on
            // purpose, and follow deals with its outcome.
            void submit();
          }}
        >
          <div className={styles.authFormIntro}>
            <span className={styles.authFormMark}>
              <Icon name="person" size={30} />
            </span>
            <h2 className={styles.authFormHeading}>{AUTH_TEXTS.heading}</h2>
            <p className={styles.authFormLine}>{registration ? AUTH_TEXTS.registerLine : AUTH_TEXTS.signInLine}</p>
          </div>

          {registration && (
            <>
              <TextField
                label={AUTH_TEXTS.name}
                icon="personOutlined"
                autoComplete="name"
                value={name}
                onChange={setName}
                error={errors.name}
              />
              <fieldset className={styles.accountTypes}>
                <legend className={styles.authFormSubheading}>{AUTH_TEXTS.accountTypeHeading}</legend>
                {ACCOUNT_TYPES.map((type) => (
                  <AccountTypeOption
                    key={type.role}
                    type={type}
                    selected={role === type.role}
                    onSelect={() => setRole(type.role)}
                  />
                ))}
              </fieldset>
              {role === 'profesional' && (
                <fieldset className={styles.trades}>
                  <legend className={styles.authFormSubheading}>{AUTH_TEXTS.tradesHeading}</legend>
                  <p className={styles.tradesHint}>{AUTH_TEXTS.tradesHint}</p>
                  <div className={styles.tradesChips}>
                    {PROFESSIONAL_TRADES.map((trade) => (
                      <button
                        key={trade}
                        type="button"
                        className="t-chip"
                        aria-pressed={specialties.includes(trade)}
                        onClick={() => toggleTrade(trade)}
                      >
                        {specialties.includes(trade) && <Icon name="check" size={16} />}
                        {trade}
                      </button>
                    ))}
                  </div>
                </fieldset>
              )}
              <label className={styles.authFormTerms}>
                <input
                  type="checkbox"
                  className={styles.tCheckbox}
                  checked={termsAccepted}
                  onChange={(e) => setTermsAccepted(e.target.checked)}
                />
                <span>
                  {AUTH_TEXTS.acceptStart}
                  <LinkButton onClick={openTermsPage}>{AUTH_TEXTS.terms}</LinkButton>
                  {AUTH_TEXTS.acceptMiddle}
                  <LinkButton onClick={openPrivacy}>{AUTH_TEXTS.privacy}</LinkButton>.
                </span>
              </label>
            </>
          )}

          <TextField
            label={AUTH_TEXTS.email}
            icon="mailOutlined"
            type="email"
            inputMode="email"
            autoComplete="email"
            value={email}
            onChange={setEmail}
            error={errors.email}
          />
          <TextField
            label={AUTH_TEXTS.password}
            icon="lockOutlined"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete={registration ? 'new-password' : 'current-password'}
            value={password}
            onChange={setPassword}
            error={errors.password}
            help={registration ? AUTH_TEXTS.newPasswordHint : undefined}
            trailing={
              <button
                type="button"
                className={`${styles.authFormEye} t-icon-button`}
                aria-label={passwordHidden ? AUTH_TEXTS.showPassword : AUTH_TEXTS.hidePassword}
                title={passwordHidden ? AUTH_TEXTS.showPassword : AUTH_TEXTS.hidePassword}
                onClick={setPasswordHidden}
              >
                <Icon name={passwordHidden ? 'visibility' : 'visibilityOff'} size={22} />
              </button>
            }
          />

          <button
            type="submit"
            className={`${styles.authFormMain} t-button t-button--filled t-button--block`}
            disabled={busy}
          >
            {busy ? <ButtonSpinner /> : registration ? AUTH_TEXTS.register : AUTH_TEXTS.signIn}
          </button>
          <div className={styles.authFormDivider} aria-hidden="true">
            <span>{AUTH_TEXTS.or}</span>
          </div>
          <button
            type="button"
            className={`${styles.authFormGoogle} t-button t-button--outlined t-button--block`}
            disabled={busy}
            onClick={() => void google()}
          >
            <GoogleMark />
            {AUTH_TEXTS.google}
          </button>
          <div className={styles.authFormLegal}>
            <button type="button" className="t-button t-button--text" onClick={openTermsPage}>
              {AUTH_TEXTS.seeTerms}
            </button>
            <button type="button" className="t-button t-button--text" onClick={openPrivacy}>
              {AUTH_TEXTS.seePrivacy}
            </button>
          </div>
          <button
            type="button"
            className={`${styles.authFormSwitch} t-button t-button--text t-button--block`}
            disabled={busy}
            onClick={setRegistration}
          >
            {registration ? AUTH_TEXTS.haveAccount : AUTH_TEXTS.createAccount}
          </button>
        </form>
      </div>
    </div>
  );
}

/**
 * The card is a label around a real radio input that is hidden from sight, so a tap anywhere on it
 * selects it and the keyboard still works. The shared input name joins the cards into one group,
 * where choosing one releases the others. The drawn check mark is hidden from screen readers
 * because the radio already announces its state.
 */
function AccountTypeOption({
  type,
  selected,
  onSelect,
}: {
  /**
   * The element type is taken from the list itself, so an option added there with the same fields
   * needs no change here.
   */
  type: (typeof ACCOUNT_TYPES)[number];
  /**
   * Computed by the parent from the current role, and used for the data attribute, the radio and
   * the check mark, so the three cannot disagree.
   */
  selected: boolean;
  /**
   * Runs when the radio becomes checked; tapping the card that is already selected causes no
   * change event.
   */
  onSelect: () => void;
}) {
  return (
    <label className={styles.accountType} data-selected={selected ? 'true' : 'false'}>
      <input type="radio" name="account-type" className="visually-hidden" checked={selected} onChange={onSelect} />
      <span className={styles.accountTypeIcon}>
        <Icon name={type.icon} size={24} />
      </span>
      <span className={styles.accountTypeText}>
        <span className={styles.accountTypeTitle}>{type.title}</span>
        <span className={styles.accountTypeDescription}>{type.description}</span>
      </span>
      <span className={styles.accountTypeRadio} aria-hidden="true">
        {selected && <Icon name="checkCircle" size={24} />}
      </span>
    </label>
  );
}

/** A link inside the acceptance text: it opens the page without ticking the box. */
function LinkButton({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      className={styles.authFormLink}
      onClick={(e) => {
        // The button sits inside the checkbox's label. Cancelling the click's default action keeps
        // the label from passing the click on to the checkbox, so reading the terms does not count
        // as accepting them.
        e.preventDefault();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Decorative: the button's own text names the action, so the drawing is hidden from assistive
 * technology and kept out of the focus order.
 */
function GoogleMark() {
  // Four paths share a 24-unit box that is scaled to 20 pixels. Their colours come from custom
  // properties of the stylesheet; if one is not defined, that path takes the inherited fill.
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true" focusable="false">
      <path
        style={{ fill: 'var(--color-google-blue)' }}
        d="M23.49 12.27c0-.79-.07-1.54-.19-2.27H12v4.51h6.47c-.29 1.48-1.14 2.73-2.4 3.58v3h3.86c2.26-2.09 3.56-5.17 3.56-8.82z"
      />
      <path
        style={{ fill: 'var(--color-google-green)' }}
        d="M12 24c3.24 0 5.95-1.08 7.93-2.91l-3.86-3c-1.08.72-2.45 1.16-4.07 1.16-3.13 0-5.78-2.11-6.73-4.96H1.29v3.09C3.26 21.3 7.31 24 12 24z"
      />
      <path
        style={{ fill: 'var(--color-google-yellow)' }}
        d="M5.27 14.29c-.25-.72-.38-1.49-.38-2.29s.14-1.57.38-2.29V6.62H1.29C.47 8.24 0 10.06 0 12s.47 3.76 1.29 5.38l3.98-3.09z"
      />
      <path
        style={{ fill: 'var(--color-google-red)' }}
        d="M12 4.75c1.77 0 3.35.61 4.6 1.8l3.42-3.42C17.95 1.19 15.24 0 12 0 7.31 0 3.26 2.7 1.29 6.62l3.98 3.09c.95-2.85 3.6-4.96 6.73-4.96z"
      />
    </svg>
  );
}
