// The seller's profile editor ("Editar perfil del comercio" / "Editar perfil profesional"): every
// public field of `businesses/{uid}` on one screen, written by one "Guardar perfil". The first save
// creates the profile under review. The logo and the Mercado Pago link follow the stored profile
// live; everything else is the editor's until it is saved.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { LoadError } from '../components/LoadError.tsx';
import { Notice } from '../components/Notice.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { CategoriesSection } from '../components/workspace/CategoriesSection.tsx';
import { HoursSection } from '../components/workspace/HoursSection.tsx';
import { LogoSection } from '../components/workspace/LogoSection.tsx';
import { MoneySection } from '../components/workspace/MoneySection.tsx';
import { ProfessionalSection } from '../components/workspace/ProfessionalSection.tsx';
import { SwitchRow } from '../components/workspace/SwitchRow.tsx';
import { useController } from '../hooks/useController.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { pickBusinessLocation, type WorkspacePageProps } from '../navigation/screens.ts';
import { addressFromLocation, coordinatesText } from '../services/currentLocation.ts';
import { WORKSPACE_TEXTS as T, WorkspaceEditorController, type WorkspaceForm } from '../services/workspaceEditor.ts';
import styles from './WorkspacePage.module.css';

export const WORKSPACE_PAGE_TEXTS = {
  loading: 'Cargando tu perfil',
  readFailed: 'No pudimos leer tu perfil guardado. Revisá tu conexión y volvé a intentar.',
} as const;

/**
 * Lets the editor exist only when there is a uid, so the code below can build the document path
 * without checking for one.
 */
export function WorkspacePage({ role }: WorkspacePageProps) {
  const session = useSession();
  const uid = session.uid;
  // The dashboard opens the editor only for a signed-in seller; without one there is nothing to edit.
  if (!uid) return null;
  // The key ties the editor to the account. If the uid changes, React discards the old editor and
  // mounts a new one, so unsaved text of one seller cannot end up in the profile of another.
  return <WorkspaceEditor key={uid} uid={uid} role={role} />;
}

/**
 * Two sources meet here. The controller holds the form, the field errors and the load and save
 * status; each input sends its change to it and is drawn again from its next snapshot. The watched
 * document supplies only what must follow the server at once: the logo, whether the profile exists
 * and the Mercado Pago link. Keeping them apart means a change on the server does not overwrite
 * what is being typed.
 */
function WorkspaceEditor({ uid, role }: { uid: string; role: string }) {
  const backend = useBackend();
  const { geocoder } = useDevice();
  const navigation = useNavigation();
  const snack = useSnack();
  const mounted = useMountedRef();
  const controller = useController(() => new WorkspaceEditorController(backend, uid, role));
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes, or the component would render without end. Both functions are passed
  // detached from the controller and have to work without `this`. The third argument is the
  // snapshot for server rendering and hydration.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const stored = useDocument(`businesses/${uid}`);
  const professional = controller.professional;
  const form = s.form;
  // Handlers that wait for another screen keep the `form` of the render they started in. This ref
  // is renewed on every render, so they can read the current one.
  const latest = useRef(form);
  latest.current = form;

  // The load starts after the first paint or commit and not during rendering, which must stay free
  // of side effects; a new controller would be started in the same way.
  useEffect(() => {
    controller.start();
  }, [controller]);

  // Takes just the changed fields: `{ name }` leaves the rest of the form as it is.
  const edit = (patch: Partial<WorkspaceForm>) => controller.edit(patch);

  // Stores the chosen point first, so it shows even if no address is found for it, and then fills
  // in the address only when the seller has not written one. Each wait is followed by a mounted
  // check, because the editor may have been closed in the meantime.
  const pickLocation = async () => {
    // The picker receives the location currently in the form. Coming back without a point leaves
    // the form untouched.
    const point = await pickBusinessLocation(navigation, latest.current.location);
    if (!point || !mounted.current) return;
    controller.edit({ location: point });
    // An address of spaces only counts as empty. Any other text is the seller's and is kept, even
    // when the point moves elsewhere; the lookup is then skipped altogether.
    if (latest.current.address.trim() !== '') return;
    const address = await addressFromLocation(geocoder, point);
    // The lookup takes time and the seller can type during it, so the field is checked a second
    // time. The snapshot is read straight from the controller because the ref changes only with
    // the next render and could miss the latest keystroke.
    if (address && mounted.current && controller.getSnapshot().form.address.trim() === '') controller.edit({ address });
  };

  // Only these three outcomes carry a message to show. For any other kind this handler stays
  // silent, and what there is to say has to reach the screen through the snapshot, as the errors
  // beside the fields do.
  const save = async () => {
    const outcome = await controller.save();
    if (outcome.kind === 'refused' || outcome.kind === 'saved' || outcome.kind === 'failed')
      snack.show(outcome.message);
  };

  // Stored data has no guaranteed shape, so anything but a string counts as no logo. The optional
  // steps cover the time before the document arrives.
  const logoUrl = typeof stored.value?.data?.logoUrl === 'string' ? stored.value.data.logoUrl : null;
  // Not yet known counts as not existing, so the logo section is not told of a profile until the
  // document has been seen.
  const exists = stored.value?.exists === true;
  // Taken from the editor's form and not from the watched document, so the banner shows the status
  // the controller holds. Statuses other than the two tested below show no banner.
  const banner = form.verificationStatus;

  // The form stays on screen during loading and after a failed read; the submit button is off only
  // while loading or saving, so save() can also be called after a failed read. Buttons inside the
  // form need `type="button"`, or a click on them would submit it. `photos` is passed as a
  // function so that the section can ask for the present list after a wait and not use the one
  // from an earlier render.
  return (
    <>
      <TopBar title={professional ? T.barProfessional : T.barBusiness} onBack={() => navigation.pop()} />
      <div className="scroll-area">
        <form
          className={styles.workspace}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would send the form itself and reload the page, losing the
            // unsaved edits. Pressing Enter in a single-line field takes this path too.
            e.preventDefault();
            void save();
          }}
        >
          <h2 className={`${styles.workspaceTitle} t-headline-small`}>
            {professional ? T.titleProfessional : T.titleBusiness}
          </h2>
          <p className={`${styles.workspaceIntro} t-muted`}>
            {professional ? T.subtitleProfessional : T.subtitleBusiness}
          </p>
          {s.status === 'loading' && (
            <div
              className="t-progress t-progress--small"
              role="progressbar"
              aria-label={WORKSPACE_PAGE_TEXTS.loading}
            />
          )}
          {s.status === 'error' && (
            <LoadError text={WORKSPACE_PAGE_TEXTS.readFailed} onRetry={() => controller.retry()} />
          )}
          {banner === 'pending' && (
            <div data-testid="review-banner">
              <Notice icon="schedule" tone="info" text={T.pendingTitle}>
                <span>{T.pendingText}</span>
              </Notice>
            </div>
          )}
          {banner === 'needs_correction' && (
            <div data-testid="review-banner">
              <Notice icon="warning" tone="warning" text={T.correctionTitle}>
                <span>{form.reviewNote.trim() === '' ? T.correctionDefault : form.reviewNote}</span>
              </Notice>
            </div>
          )}

          <LogoSection uid={uid} form={form} edit={edit} logoUrl={logoUrl} exists={exists} />

          <TextField
            label={professional ? T.nameProfessional : T.nameBusiness}
            value={form.name}
            onChange={(name) => edit({ name })}
            error={s.errors.name}
          />
          <CategoriesSection
            professional={professional}
            form={form}
            customCategories={s.customCategories}
            errors={s.errors}
            edit={edit}
          />
          <TextField
            label={T.description}
            lines={3}
            value={form.description}
            onChange={(description) => edit({ description })}
            error={s.errors.description}
          />
          <TextField
            label={T.returnPolicy}
            lines={3}
            hint={professional ? T.returnPolicyHintProfessional : T.returnPolicyHintBusiness}
            value={form.returnPolicy}
            onChange={(returnPolicy) => edit({ returnPolicy })}
            help={T.returnPolicyNote}
          />
          <TextField
            label={T.address}
            icon="locationOn"
            value={form.address}
            onChange={(address) => edit({ address })}
            error={s.errors.address}
          />
          <div data-testid="location-card" data-located={form.location ? 'true' : 'false'}>
            {form.location ? (
              <Notice icon="checkCircle" tone="success" text={T.locationTitle}>
                <span>{coordinatesText(form.location)}</span>
                <button type="button" className="t-button t-button--outlined" onClick={() => void pickLocation()}>
                  {T.change}
                </button>
              </Notice>
            ) : (
              <Notice icon="addLocation" tone="warning" text={T.noLocationTitle}>
                <span>{T.noLocationText}</span>
                <button type="button" className="t-button t-button--filled" onClick={() => void pickLocation()}>
                  {T.mark}
                </button>
              </Notice>
            )}
          </div>
          <TextField
            label={T.phone}
            type="tel"
            inputMode="tel"
            icon="phone"
            hint={T.phoneHint}
            value={form.phone}
            onChange={(phone) => edit({ phone })}
            error={s.errors.phone}
          />

          {professional && (
            <ProfessionalSection
              uid={uid}
              form={form}
              edit={edit}
              photos={() => controller.getSnapshot().form.portfolioPhotos}
            />
          )}
          <HoursSection form={form} edit={edit} now={() => new Date()} />
          <MoneySection
            uid={uid}
            form={form}
            edit={edit}
            mercadoPagoConnected={stored.value?.data?.mercadoPagoConnected === true}
          />

          <div className="t-card">
            <div className={styles.visibility}>
              <SwitchRow
                title={T.visible}
                subtitle={form.visible ? T.visibleOn : T.visibleOff}
                checked={form.visible}
                onChange={(visible) => edit({ visible })}
              />
            </div>
          </div>
          <button
            type="submit"
            className="t-button t-button--filled t-button--block"
            disabled={s.saving || s.status === 'loading'}
          >
            {s.saving && <ButtonSpinner />}
            {s.saving ? T.saving : T.save}
          </button>
        </form>
      </div>
    </>
  );
}
