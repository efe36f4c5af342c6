// "Mi direccion principal": the customer's one delivery address, its exact point and a phone, which
// the checkout uses by default. The form is filled from the user record once; the screen stays
// open after saving.
import { useEffect, useSyncExternalStore } from 'react';
import { useBackend } from '../components/BackendScope.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { Icon } from '../components/icons.tsx';
import { LoadError } from '../components/LoadError.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useController } from '../hooks/useController.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { pickAddressPoint } from '../navigation/screens.ts';
import { SAVED_ADDRESS_TEXTS as T, SavedAddressController } from '../services/savedAddress.ts';
import styles from './SavedAddressPage.module.css';

/**
 * Texts for reading the saved record; the form's own labels and messages come from the service's
 * T.
 */
export const ADDRESS_PAGE_TEXTS = {
  loading: 'Cargando tu dirección',
  readFailed: 'No pudimos leer tu dirección guardada. Podés cargarla igual, o volver a intentar.',
} as const;

/**
 * A view over SavedAddressController, which holds the field values, errors, point text and the
 * loading and saving states. Inputs call the controller's setters, and the page redraws from the
 * next snapshot. The form is drawn in every status, so the customer can type while the record
 * loads or after its read failed.
 */
export function AddressesPage() {
  const backend = useBackend();
  const { geocoder } = useDevice();
  const navigation = useNavigation();
  const snack = useSnack();
  const controller = useController(() => new SavedAddressController({ backend, geocoder }));
  // Both functions are passed bare, so they must work without `this`. getSnapshot has to return
  // the same object until something changes, or React would keep re-rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    // Reading starts in an effect because rendering must stay free of side effects. StrictMode can
    // run this twice for one controller, so start has to tolerate a repeated call.
    controller.start();
  }, [controller]);

  // The controller hands over the current point and this callback opens the picker on it. A picker
  // that ends with undefined is turned into null, so the controller has one value for "no point".
  const pickLocation = () =>
    void controller.pickLocation(async (current) => (await pickAddressPoint(navigation, current)) ?? null);

  const save = async () => {
    const outcome = await controller.save();
    // Only these two outcomes carry a message for the snack. Blank fields are reported beside the
    // inputs instead, through addressError and phoneError in the snapshot.
    if (outcome.kind === 'missingPoint' || outcome.kind === 'saved') snack.show(outcome.message);
  };

  return (
    <>
      <TopBar title={T.title} onBack={() => navigation.pop()} />
      <div className="scroll-area">
        <form
          className={styles.addressForm}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed. Handling submit rather than the button's click also covers Enter in
            // the phone field.
            e.preventDefault();
            void save();
          }}
        >
          <h2 className={styles.addressFormHeading}>{T.heading}</h2>
          <p className={styles.addressFormIntro}>{T.intro}</p>
          {s.status === 'loading' && (
            <div className="t-progress t-progress--small" role="progressbar" aria-label={ADDRESS_PAGE_TEXTS.loading} />
          )}
          {s.status === 'error' && (
            <LoadError text={ADDRESS_PAGE_TEXTS.readFailed} onRetry={() => controller.retry()} />
          )}
          <TextField
            label={T.addressLabel}
            hint={T.addressHint}
            icon="placeOutlined"
            lines={2}
            value={s.address}
            onChange={(v) => controller.setAddress(v)}
            error={s.addressError}
          />
          <LocationCard pointText={s.pointText} onTap={pickLocation} />
          <TextField
            label={T.phoneLabel}
            hint={T.phoneHint}
            icon="phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={s.phone}
            onChange={(v) => controller.setPhone(v)}
            error={s.phoneError}
          />
          <button
            type="submit"
            className={`${styles.addressFormSave} t-button t-button--filled t-button--block`}
            disabled={s.saving}
          >
            <Icon name="save" size={20} />
            {s.saving ? T.saving : T.save}
          </button>
        </form>
      </div>
    </>
  );
}

/**
 * The card sits inside the form, so its button needs type "button"; a plain one would submit the
 * form when tapped.
 */
function LocationCard({ pointText, onTap }: { pointText: string | null; onTap: () => void }) {
  // Null alone means no point; it decides the icon, title, subtitle and data-chosen together, so
  // they cannot disagree.
  const chosen = pointText !== null;
  return (
    <button
      type="button"
      className={styles.locationCard}
      data-chosen={chosen ? 'true' : 'false'}
      onClick={onTap}
      data-testid="location-card"
    >
      <span className={styles.locationCardIcon}>
        <Icon name={chosen ? 'locationOn' : 'addLocation'} size={24} />
      </span>
      <span className={styles.locationCardText}>
        <span className={styles.locationCardTitle}>{chosen ? T.pointTitle : T.noPointTitle}</span>
        <span className={styles.locationCardSubtitle}>{chosen ? pointText : T.noPointBody}</span>
      </span>
      <Icon name="chevronRight" className={styles.locationCardChevron} />
    </button>
  );
}
