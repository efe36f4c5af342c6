// "Reportar publicación": a customer tells the operators that a catalogue item breaks the
// marketplace's rules. One reason among six (the first preselected) and an optional text; while
// it is sent everything is disabled, and a failure stays inside the dialog with what was chosen.
// Cancelling, the back key or a tap beside the dialog write nothing.
import { useId, useRef, useState, type ReactNode } from 'react';
import {
  CONTENT_REPORT_DETAILS_MAX,
  CONTENT_REPORT_REASONS,
  CONTENT_REPORT_TEXTS as T,
  reporterNameOf,
  type ContentReportReason,
} from '../domain/contentReport.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { fileContentReport } from '../services/contentReport.ts';
import { useSession } from './AuthScope.tsx';
import { useBackend } from './BackendScope.tsx';
import { ButtonSpinner } from './ButtonSpinner.tsx';
import { Modal, ModalActions, ModalTitle } from './Modal.tsx';
import { useSnack } from './Snack.tsx';
import styles from './ReportContentDialog.module.css';

/**
 * The two names are shown at the top of the dialog, and all four fields are spread into the report
 * as they are, so a field added here also reaches `fileContentReport`.
 */
export interface ReportTarget {
  businessId: string;
  businessName: string;
  itemId: string;
  itemName: string;
}

/**
 * The report dialog of a screen: `showReportContentDialog(target)` opens it (or, signed out, says
 * why it does not) and settles when it closes; render `dialog` where the screen draws.
 */
export function useReportContentDialog(): {
  showReportContentDialog: (target: ReportTarget) => Promise<void>;
  dialog: ReactNode;
} {
  const session = useSession();
  const snack = useSnack();
  const mounted = useMountedRef();
  // The open dialog and the waiting caller are one value: `done` is the resolver of the promise
  // that `showReportContentDialog` returned. Null means that no dialog is drawn.
  const [open, setOpen] = useState<{ target: ReportTarget; done: () => void } | null>(null);

  const showReportContentDialog = (target: ReportTarget): Promise<void> => {
    // The promise resolves here too, so a caller that awaits it goes on even though no dialog was
    // opened.
    if (!session.isSignedIn) {
      snack.show(T.signedOut);
      return Promise.resolve();
    }
    // Resolved only from `onClose` below. It carries no value, so the caller learns that the
    // dialog closed but not whether a report was sent.
    return new Promise((resolve) => setOpen({ target, done: resolve }));
  };

  const dialog = open ? (
    <ReportContentDialog
      target={open.target}
      onClose={(sent) => {
        // The dialog is taken down first, then the caller is released, and the thanks come last,
        // only after a real send and while the screen is still there.
        setOpen(null);
        open.done();
        if (sent && mounted.current) snack.show(T.sent);
      }}
    />
  ) : null;
  return { showReportContentDialog, dialog };
}

function ReportContentDialog({ target, onClose }: { target: ReportTarget; onClose: (sent: boolean) => void }) {
  const backend = useBackend();
  const mounted = useMountedRef();
  const titleId = useId();
  const detailsId = useId();
  const [reason, setReason] = useState<ContentReportReason>(CONTENT_REPORT_REASONS[0]);
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `sending` reaches the buttons only with the next render, so two quick clicks could both find
  // it false. The ref changes at once and lets just the first one through.
  const busy = useRef(false);

  const send = async () => {
    // The account is read when sending, not when the dialog opened. Without one, the method leaves
    // before `busy` is set and nothing is written.
    const account = backend.auth.currentUser;
    if (busy.current || !account) return;
    busy.current = true;
    setSending(true);
    // Clears the message of an earlier failed attempt, so it is not on show during the retry.
    setError(null);
    try {
      // `reason` is the very text drawn on the chip, so changing an entry of the reasons list
      // changes both what the customer reads and what is passed on.
      await fileContentReport(backend, {
        reporterId: account.uid,
        reporterName: reporterNameOf(account),
        ...target,
        reason,
        details,
      });
      // On success `sending` is left true: the controls stay disabled until the parent removes the
      // dialog, and no second report can be started in between.
      if (mounted.current) onClose(true);
    } catch {
      // With the dialog gone there is no state left to update; the `finally` block still runs
      // after this return.
      if (!mounted.current) return;
      // Only `sending` and `error` change, so the chosen reason and the typed text are still there
      // for another try.
      setSending(false);
      setError(T.failed);
    } finally {
      // Runs after success and failure alike. If a failure left this true, `send`, the chips and
      // the dismissal would all stay blocked.
      busy.current = false;
    }
  };

  return (
    <Modal
      open
      kind="dialog"
      labelledBy={titleId}
      testId="report-dialog"
      onDismiss={() => {
        // Dismissing is ignored during a send, since closing then would report `false` for
        // something that may still be written. The Cancel button is covered by `disabled`.
        if (!busy.current) onClose(false);
      }}
    >
      <ModalTitle id={titleId}>{T.title}</ModalTitle>
      <div className={styles.reportTarget}>
        <strong className={styles.reportItem}>{target.itemName}</strong>
        <span className={styles.reportBusiness}>{target.businessName}</span>
      </div>
      <fieldset className={styles.reportReasons} disabled={sending}>
        <legend className={styles.reportQuestion}>{T.question}</legend>
        <div className={styles.reportChips}>
          {CONTENT_REPORT_REASONS.map((r) => (
            <button
              key={r}
              type="button"
              className="t-chip"
              aria-pressed={r === reason}
              onClick={() => {
                // The disabled fieldset blocks the chips once rendered; the ref also covers the
                // moment before that render, so the choice cannot change under a running send.
                if (!busy.current) setReason(r);
              }}
            >
              {r}
            </button>
          ))}
        </div>
      </fieldset>
      <div className={styles.reportField}>
        <label className={styles.reportFieldLabel} htmlFor={detailsId}>
          {T.detailsLabel}
        </label>
        <textarea
          id={detailsId}
          className={`t-field ${styles.reportFieldInput}`}
          rows={3}
          maxLength={CONTENT_REPORT_DETAILS_MAX}
          value={details}
          disabled={sending}
          onChange={(e) => setDetails(e.target.value)}
        />
        <span className={styles.reportCounter} aria-hidden="true">
          {`${[...details].length}/${CONTENT_REPORT_DETAILS_MAX}`}
        </span>
      </div>
      {error && (
        <p className={styles.reportError} role="alert">
          {error}
        </p>
      )}
      <ModalActions>
        <button type="button" className="t-button t-button--text" disabled={sending} onClick={() => onClose(false)}>
          {T.cancel}
        </button>
        <button type="button" className="t-button t-button--filled" disabled={sending} onClick={() => void send()}>
          {sending && <ButtonSpinner />}
          {sending ? T.sending : T.send}
        </button>
      </ModalActions>
    </Modal>
  );
}
