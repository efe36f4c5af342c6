// "Publicidad": the business's requests to be featured on the home screen, newest first, each with
// its review state as the operators move it, and the request dialog with its image upload.
import { useId, useState, useSyncExternalStore } from 'react';
import type { DocumentData } from '../backend/index.ts';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { Icon } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { Modal, ModalActions, ModalText, ModalTitle } from '../components/Modal.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { FEATURED_DAYS, adRequestView, isCouponDoc, newestFirst, type AdChip } from '../domain/promotions.ts';
import { useController } from '../hooks/useController.ts';
import { useImageUploadService } from '../hooks/useImageUploadService.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { AdvertisingPageProps } from '../navigation/screens.ts';
import { ADVERTISING_TEXTS, PromotionRequestDialog, businessPromotionsQuery } from '../services/advertisingRequests.ts';
import list from '../components/workspace/ListPage.module.css';
import styles from './AdvertisingPage.module.css';

/**
 * The list and the dialog are siblings that share only the business id. The dialog hands nothing
 * back to the list: it can only ask to be closed, and a sent request has to reach the list through
 * the list's own query.
 */
export function AdvertisingPage({ businessId }: AdvertisingPageProps) {
  const navigation = useNavigation();
  // Null means closed; a number is the moment of opening and doubles as the React key of the
  // dialog. An opening at 1000 followed by one at 1500 therefore mounts a new dialog with its own
  // controller and empty fields, even if the first were still there. A plain boolean would keep
  // the old instance in that case.
  const [dialog, setDialog] = useState<number | null>(null);
  return (
    <>
      <TopBar title={ADVERTISING_TEXTS.appBar} onBack={() => navigation.pop()} />
      <div className={`${list.listPage} scroll-area`}>
        <h2 className={`${list.heading} t-headline-small`}>{ADVERTISING_TEXTS.heading}</h2>
        <p className={`${list.intro} t-muted`}>{ADVERTISING_TEXTS.intro}</p>
        <RequestList businessId={businessId} />
      </div>
      <button
        type="button"
        className={`${list.fab} t-button t-button--filled`}
        onClick={() => setDialog(Date.now())}
        data-testid="request-featured"
      >
        <Icon name="campaign" size={22} />
        {ADVERTISING_TEXTS.request}
      </button>
      {dialog !== null && <RequestDialog key={dialog} businessId={businessId} onClose={() => setDialog(null)} />}
    </>
  );
}

// ---- the list ----------------------------------------------------------------------------------

function EmptyRequests() {
  return (
    <div className={`${list.empty} t-card`} data-testid="requests-empty">
      <Icon name="campaign" size={36} />
      <strong className="t-title-small">{ADVERTISING_TEXTS.emptyTitle}</strong>
      <span className="t-muted">{ADVERTISING_TEXTS.emptyText}</span>
    </div>
  );
}

function RequestList({ businessId }: { businessId: string }) {
  const read = useQuery((s) => businessPromotionsQuery(s, businessId));
  // The query returns coupons along with the ad requests, so they are dropped here. Both the
  // emptiness check and the drawn list must go through this filter: with two coupons and one
  // request the list gets one card, and with two coupons alone the length is 0 and the empty card
  // appears instead of a bare list.
  const requests = (docs: NonNullable<typeof read.value>) => docs.filter((d) => !isCouponDoc(d.data()));
  return (
    // Until the first result, and after a failed read, the list reads as empty.
    <LiveView
      read={read}
      loading={<EmptyRequests />}
      error={<EmptyRequests />}
      isEmpty={(docs) => requests(docs).length === 0}
      empty={<EmptyRequests />}
    >
      {(docs) => (
        <ul className={list.list}>
          {newestFirst(requests(docs)).map((d) => (
            <AdRequestCard key={d.id} data={d.data()} />
          ))}
        </ul>
      )}
    </LiveView>
  );
}

/**
 * Typed as a full record, so a new value in AdChip fails to compile until it has a text here. The
 * card indexes it directly, with no fallback.
 */
const CHIP_TEXTS: Record<AdChip, string> = {
  approved: ADVERTISING_TEXTS.chipApproved,
  rejected: ADVERTISING_TEXTS.chipRejected,
  pending: ADVERTISING_TEXTS.chipPending,
};

/**
 * The raw document is interpreted once, by adRequestView; the card only draws the result. The
 * pending flag and the chip come from that same view and go out as data attributes, which
 * stylesheets and tests can select on.
 */
function AdRequestCard({ data }: { data: DocumentData }) {
  const view = adRequestView(data);
  // Handed to RemoteImage as its fallback, so the thumbnail has something to show in place of a
  // picture.
  const megaphone = (
    <span className={styles.megaphone}>
      <Icon name="campaign" size={24} />
    </span>
  );
  return (
    <li className={`${styles.card} t-card`} data-pending={view.pending ? 'true' : 'false'} data-testid="ad-request">
      <span className={styles.thumb}>
        <RemoteImage src={view.imageUrl} fit="cover" fallback={megaphone} />
      </span>
      <span className={styles.cardText}>
        <strong className="t-title-small t-two-lines">{view.title}</strong>
        <span className="t-muted t-body-small" data-testid="ad-request-subtitle">
          {view.subtitle}
        </span>
      </span>
      <span className={styles.chip} data-chip={view.chip} data-testid="ad-request-chip">
        {CHIP_TEXTS[view.chip]}
      </span>
    </li>
  );
}

// ---- the request dialog ------------------------------------------------------------------------

function RequestDialog({ businessId, onClose }: { businessId: string; onClose: () => void }) {
  // The form's values and its sending and uploading flags live in the controller. An edit calls a
  // controller setter, and the new value comes back through the snapshot that fills the inputs, so
  // no field keeps a copy in component state.
  const backend = useBackend();
  const uploads = useImageUploadService();
  const snack = useSnack();
  // A ref, because it is read after an await: it gives the state at that moment, where a plain
  // variable would still hold what was true when the handler was created.
  const mounted = useMountedRef();
  const daysId = useId();
  // A factory is passed instead of an instance, since a constructor call written here directly
  // would build another controller on every render.
  const controller = useController(() => new PromotionRequestDialog({ backend, uploads, businessId }));
  // React calls these functions detached from the controller, so they must work without a
  // receiver. The snapshot must also stay the same object until something changes, or React would
  // keep rendering again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // One message slot for both uploading and sending. Each clears it on starting, so an old upload
  // error does not stand beside a new attempt.
  const [problem, setProblem] = useState<string | null>(null);
  // Leaving the page with the dialog open disposes of the controller, which closes it like "Cancelar".

  const cancel = () => {
    controller.close();
    onClose();
  };
  // The result is only a failure text, or something falsy when there is nothing to report. The
  // picture itself arrives through the snapshot's imageUrl, which turns on the preview and changes
  // the button's label.
  const upload = async () => {
    setProblem(null);
    const failure = await controller.uploadImage();
    if (mounted.current && failure) setProblem(failure);
  };
  // Three outcomes: sent closes the dialog and shows the message in the snack; refused with a
  // message shows it inside the form; refused without one leaves the dialog open and silent.
  const send = async () => {
    setProblem(null);
    const result = await controller.send();
    // onClose clears the page's dialog state whichever dialog is open, so a late answer for an
    // instance already replaced would close its successor.
    if (!mounted.current) return;
    if (result.sent) {
      onClose();
      snack.show(result.message);
    } else if (result.message) {
      // What was typed and uploaded stays: the merchant can send again.
      setProblem(result.message);
    }
  };

  // While sending, neither dismissing nor the cancel button works. During an upload both still do,
  // which is why the upload handler checks that the dialog is still mounted before showing a
  // failure.
  return (
    <Modal
      open
      kind="sheet"
      onDismiss={s.sending ? undefined : cancel}
      labelledBy="request-featured-title"
      testId="request-featured-dialog"
    >
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in the title field also comes through here, but not while the submit button is
          // disabled, so canSend guards both ways of sending.
          e.preventDefault();
          void send();
        }}
      >
        <ModalTitle id="request-featured-title">{ADVERTISING_TEXTS.dialogTitle}</ModalTitle>
        <ModalText>{ADVERTISING_TEXTS.dialogText}</ModalText>
        <TextField label={ADVERTISING_TEXTS.titleLabel} value={s.title} onChange={(v) => controller.setTitle(v)} />
        <TextField
          label={ADVERTISING_TEXTS.descriptionLabel}
          lines={2}
          value={s.description}
          onChange={(v) => controller.setDescription(v)}
        />
        <div className={styles.daysField}>
          <label className="t-label-large" htmlFor={daysId}>
            {ADVERTISING_TEXTS.daysLabel}
          </label>
          <select
            id={daysId}
            className="t-field"
            value={s.days}
            onChange={(e) => controller.setDays(Number(e.target.value))}
          >
            {FEATURED_DAYS.map((n) => (
              <option key={n} value={n}>
                {ADVERTISING_TEXTS.days(n)}
              </option>
            ))}
          </select>
        </div>
        {s.imageUrl && (
          <span className={styles.preview} data-testid="ad-image-preview">
            <RemoteImage src={s.imageUrl} alt={ADVERTISING_TEXTS.preview} fit="cover" fallback={null} />
          </span>
        )}
        <button
          type="button"
          className="t-button t-button--outlined"
          disabled={s.uploading || s.sending}
          aria-busy={s.uploading ? true : undefined}
          onClick={() => void upload()}
        >
          {s.uploading ? <ButtonSpinner onPrimary={false} /> : <Icon name="addAPhoto" size={20} />}
          {s.imageUrl ? ADVERTISING_TEXTS.change : ADVERTISING_TEXTS.upload}
        </button>
        <p className="t-muted t-body-small">{ADVERTISING_TEXTS.imageNote}</p>
        {problem && (
          <p className={styles.problem} role="alert">
            {problem}
          </p>
        )}
        <ModalActions>
          <button type="button" className="t-button t-button--text" disabled={s.sending} onClick={cancel}>
            {ADVERTISING_TEXTS.cancel}
          </button>
          <button type="submit" className="t-button t-button--filled" disabled={!s.canSend}>
            {s.sending && <ButtonSpinner />}
            {s.sending ? ADVERTISING_TEXTS.sending : ADVERTISING_TEXTS.send}
          </button>
        </ModalActions>
      </form>
    </Modal>
  );
}
