// "Mi cuenta": the photo, name, e-mail and account type, the shortcuts of the account, the update
// check, sign-out and account deletion. While nobody is signed in it is the sign-in screen.
import { useState } from 'react';
import { serverTimestamp } from '../backend/index.ts';
import { isSellerRole, useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { Modal, ModalActions, ModalText, ModalTitle } from '../components/Modal.tsx';
import { ProfileAvatar } from '../components/ProfileAvatar.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { UpdateSheet, useAppUpdateService } from '../components/UpdateSheet.tsx';
import { useImageUploadService } from '../hooks/useImageUploadService.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { EmbeddedScreen, useNavigation } from '../navigation/Navigator.tsx';
import {
  openAddresses,
  openFavorites,
  openMerchantDashboard,
  openPrivacyPolicy,
  openSupport,
  openTerms,
  signInTab,
} from '../navigation/screens.ts';
import { ACCOUNT_TEXTS, requestAccountDeletion, signOutOfAccount } from '../services/accountActions.ts';
import { UPDATE_TEXTS, type AppUpdateInfo } from '../services/appUpdateService.ts';
import { imageRefusalMessage } from '../services/imageUploadService.ts';
import styles from './ProfilePage.module.css';

export const PROFILE_TEXTS = {
  title: 'Mi cuenta',
  guest: 'Invitado',
  changePhoto: 'Cambiar foto de perfil',
  uploadingPhoto: 'Subiendo foto...',
  workspace: 'Mi espacio de trabajo',
  addresses: 'Mis direcciones',
  support: 'Soporte y ayuda',
  terms: 'Términos y condiciones',
  privacy: 'Política de privacidad',
  checkUpdates: 'Buscar actualizaciones',
  signOut: 'Cerrar sesion',
  signingOut: 'Cerrando sesion...',
  deleteAccount: 'Eliminar mi cuenta',
  deleteTitle: '¿Eliminar tu cuenta de Tarubo?',
  deleteBody:
    'Es permanente: se borran tus datos personales y no vas a poder recuperar la cuenta. Si tenés un pedido en curso o (para comercios/profesionales) una comisión pendiente, primero tenés que resolverlo.',
  cancel: 'Cancelar',
  deleteConfirm: 'Eliminar definitivamente',
  deleting: 'Eliminando tu cuenta',
} as const;

/**
 * Only these two roles have a label of their own. The badge falls back to 'Cliente' for a role
 * missing here, so adding a role without an entry still renders, but under the customer label.
 */
const ROLE_LABELS: Record<string, string> = { comercio: 'Comercio', profesional: 'Profesional' };

/**
 * Chooses between the two faces of the page from the live session. When the session ends,
 * SignedInProfile is unmounted and the sign-in screen takes its place, even in the middle of one
 * of its operations. That is why the handlers below look at `mounted` before they set state.
 */
export function ProfilePage() {
  const session = useSession();
  // The function itself is passed, not its result, so React calls it on the first render and keeps
  // that one screen object. Calling it on each render would hand EmbeddedScreen a different object
  // every time. The hook also has to stay above the early return to keep the hook order fixed.
  const [signIn] = useState(signInTab);
  // A signed-in session with a missing or empty e-mail gets the sign-in screen too.
  if (!session.isSignedIn || !session.email) return <EmbeddedScreen screen={signIn} />;
  return <SignedInProfile uid={session.uid!} />;
}

/**
 * One value for the whole page, so the photo, update, sign-out and delete operations exclude each
 * other. It also picks the feedback: 'photo' and 'signOut' change the text of their button, while
 * 'update' and 'delete' open the progress modal.
 */
type Busy = null | 'photo' | 'update' | 'signOut' | 'delete';

function SignedInProfile({ uid }: { uid: string }) {
  const session = useSession();
  const backend = useBackend();
  const navigation = useNavigation();
  const snack = useSnack();
  const uploads = useImageUploadService();
  const updates = useAppUpdateService();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState<Busy>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);

  const name = session.displayName ?? PROFILE_TEXTS.guest;
  const email = session.email ?? '';
  // A session whose role is not known is treated as a customer until the role arrives.
  const role = session.role ?? 'cliente';
  // Opened over another screen (the home header's avatar) rather than as the shell's tab.
  const onTop = navigation.canPop();

  // Wraps an operation so that `busy` is set before it starts and cleared however it ends. A
  // second operation asked for meanwhile is dropped, not queued. Errors are not turned into
  // messages here: changePhoto therefore catches its own inside the work it passes.
  const run = async (kind: Exclude<Busy, null>, work: () => Promise<void>) => {
    if (busy) return;
    setBusy(kind);
    try {
      await work();
    } finally {
      // The work may have removed this component, as signing out does, and then there is no state
      // left to reset.
      if (mounted.current) setBusy(null);
    }
  };

  const changePhoto = () =>
    run('photo', async () => {
      // The try spans both the upload and the document write, so a failure of either one ends in a
      // message.
      try {
        // The path depends on the uid alone, so a new photo goes to the same place as the previous
        // one. A null url ends the operation without a write and without a message.
        const url = await uploads.pickAndUpload(`users/${uid}/photo.jpg`);
        if (url === null) return;
        // Written only once the upload has given a url, so the profile never points at a photo
        // that failed to upload. The merge keeps the other fields of the user document.
        await backend.store.setDoc(
          backend.store.doc(`users/${uid}`),
          { photoUrl: url, updatedAt: serverTimestamp() },
          { merge: true },
        );
      } catch (error) {
        // A refused image has its own explanation; an error that imageRefusalMessage has no text
        // for gets the general one.
        snack.show(imageRefusalMessage(error) ?? ACCOUNT_TEXTS.photoFailed);
      }
    });

  // The progress closes before the answer shows: the sheet never opens under another modal.
  const checkForUpdate = async () => {
    // This repeats the guard of `run` instead of using it, because `run` clears `busy` only after
    // its work has ended, which would be after the sheet had been asked to open.
    if (busy) return;
    setBusy('update');
    // A rejected check becomes null, so the steps below always run and `busy` is cleared without a
    // finally block.
    const info = await updates.checkForUpdate().catch(() => null);
    if (!mounted.current) return;
    setBusy(null);
    // A non-null offer is what the UpdateSheet at the end of the page receives; closing the sheet
    // sets it back to null.
    if (info) setOffer(info);
    else snack.show(UPDATE_TEXTS.upToDate);
  };

  const signOut = () =>
    run('signOut', async () => {
      const outcome = await signOutOfAccount(session.controller);
      // Shown without looking at `mounted`, since the sign-out just awaited may already have
      // replaced this component and the user still needs the answer.
      if (outcome === 'local') snack.show(ACCOUNT_TEXTS.signedOutOffline);
      // `onTop` is the value from the render in which the button was tapped. A page opened over
      // another screen closes; as a tab it stays, and ProfilePage draws the sign-in screen there.
      if (onTop) navigation.pop();
    });

  const deleteAccount = () => {
    // The confirmation closes before `run` opens the progress modal, so the two are not asked to
    // show together.
    setConfirmingDelete(false);
    void run('delete', async () => {
      const outcome = await requestAccountDeletion(backend);
      // A refusal arrives as a value with its own message, not as an exception. Returning here
      // keeps the user signed in and on this page.
      if (!outcome.ok) {
        snack.show(outcome.message);
        return;
      }
      // The deletion is requested first, while the session still exists, and the session is closed
      // only after it was accepted.
      await signOutOfAccount(session.controller);
      // Goes all the way down to the bottom screen, where a plain sign-out pops at most one. With
      // two screens above the bottom one, this pops twice.
      while (navigation.canPop()) navigation.pop();
      snack.show(ACCOUNT_TEXTS.deleted);
    });
  };

  return (
    <>
      <TopBar title={PROFILE_TEXTS.title} onBack={onTop ? () => navigation.pop() : null} />
      <div className={`${styles.profile} scroll-area`}>
        <section className={styles.profileHeader}>
          <ProfileAvatar uid={uid} size={92} name={name} />
          <button type="button" className="t-button t-button--text" onClick={changePhoto} disabled={busy !== null}>
            <Icon name="addAPhoto" size={20} />
            {busy === 'photo' ? PROFILE_TEXTS.uploadingPhoto : PROFILE_TEXTS.changePhoto}
          </button>
          <h2 className={`${styles.profileName} t-headline-small`}>{name}</h2>
          {email && <p className={`${styles.profileEmail} t-muted`}>{email}</p>}
          <span className={styles.profileRole}>
            <Icon name="shield" size={16} />
            {ROLE_LABELS[role] ?? 'Cliente'}
          </span>
        </section>
        <nav className={`${styles.profileActions} t-card`} aria-label={PROFILE_TEXTS.title}>
          {isSellerRole(role) && (
            <ProfileAction
              icon="storefront"
              label={PROFILE_TEXTS.workspace}
              onTap={() => openMerchantDashboard(navigation, role)}
            />
          )}
          <ProfileAction
            icon="locationOn"
            label={PROFILE_TEXTS.addresses}
            onTap={() => void openAddresses(navigation)}
          />
          <ProfileAction icon="favorite" label="Favoritos" onTap={() => openFavorites(navigation)} />
          <ProfileAction icon="supportAgent" label={PROFILE_TEXTS.support} onTap={() => openSupport(navigation)} />
          <ProfileAction icon="description" label={PROFILE_TEXTS.terms} onTap={() => openTerms(navigation)} />
          <ProfileAction icon="privacyTip" label={PROFILE_TEXTS.privacy} onTap={() => openPrivacyPolicy(navigation)} />
          <ProfileAction
            icon="systemUpdate"
            label={PROFILE_TEXTS.checkUpdates}
            onTap={() => void checkForUpdate()}
            disabled={busy !== null}
          />
        </nav>
        <button
          type="button"
          className="t-button t-button--outlined t-button--block"
          onClick={() => void signOut()}
          disabled={busy !== null}
        >
          <Icon name="logout" size={20} />
          {busy === 'signOut' ? PROFILE_TEXTS.signingOut : PROFILE_TEXTS.signOut}
        </button>
        <button
          type="button"
          className={`${styles.profileDelete} t-button t-button--text t-button--block`}
          onClick={() => setConfirmingDelete(true)}
          disabled={busy !== null}
        >
          <Icon name="delete" size={20} />
          {PROFILE_TEXTS.deleteAccount}
        </button>
      </div>

      <Modal
        open={confirmingDelete}
        kind="dialog"
        onDismiss={() => setConfirmingDelete(false)}
        labelledBy="delete-account-title"
        testId="delete-account-dialog"
      >
        <ModalTitle id="delete-account-title">{PROFILE_TEXTS.deleteTitle}</ModalTitle>
        <ModalText>{PROFILE_TEXTS.deleteBody}</ModalText>
        <ModalActions>
          <button type="button" className="t-button t-button--text" onClick={() => setConfirmingDelete(false)}>
            {PROFILE_TEXTS.cancel}
          </button>
          <button
            type="button"
            className={`${styles.profileDeleteConfirm} t-button t-button--filled`}
            onClick={deleteAccount}
          >
            {PROFILE_TEXTS.deleteConfirm}
          </button>
        </ModalActions>
      </Modal>
      <Modal
        open={busy === 'update' || busy === 'delete'}
        kind="progress"
        label={busy === 'delete' ? PROFILE_TEXTS.deleting : UPDATE_TEXTS.checking}
      >
        {null}
      </Modal>
      <UpdateSheet info={offer} onClose={() => setOffer(null)} />
    </>
  );
}

/**
 * One row of the shortcut list. Leaving out `disabled` keeps the row usable: the update check is
 * the one row that passes it, as it competes for `busy`, while the others just navigate.
 */
function ProfileAction({
  icon,
  label,
  onTap,
  disabled,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className={styles.profileAction} onClick={onTap} disabled={disabled}>
      <span className={styles.profileActionIcon}>
        <Icon name={icon} size={22} />
      </span>
      <span className={styles.profileActionLabel}>{label}</span>
      <Icon name="chevronRight" className={styles.profileActionChevron} />
    </button>
  );
}
