// "Soporte Tarubo": the signed-in customer's tickets, live and newest activity first, and the sheet
// that opens a new one. A visitor who is not signed in is offered the support e-mail instead. The
// rules and the writes are in services/support.ts.
import { useRef, useState, type ReactNode } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { Modal, ModalTitle } from '../components/Modal.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { appConfig } from '../config.ts';
import { SUPPORT_REASONS, SUPPORT_TEXT_MAX, isSupportReason, type SupportReason } from '../domain/support.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openSupportConversation, type SupportPageProps } from '../navigation/screens.ts';
import {
  DEFAULT_REASON,
  SUPPORT_TEXTS,
  createSupportTicket,
  currentAuthor,
  detailsError,
  supportMailLink,
  ticketCards,
  ticketsQuery,
  type TicketCardView,
} from '../services/support.ts';
import styles from './SupportPage.module.css';

/**
 * Chooses by the session's uid between the ticket list with its creation sheet and the signed-out
 * message. The page itself holds only whether the sheet is open: the empty list's button and the
 * floating one set it, and closeSheet clears it. The sheet keeps its own form state, creates the
 * ticket and hands the new id to closeSheet, which then opens the conversation. The new card is
 * not added by hand; it reaches the list through the live query. Because the sheet is mounted only
 * while open, a dismissed draft is gone at the next opening.
 */
export function SupportPage({ context }: SupportPageProps) {
  const navigation = useNavigation();
  const session = useSession();
  const mounted = useMountedRef();
  const [sheetOpen, setSheetOpen] = useState(false);

  const closeSheet = (ticketId: string | null) => {
    setSheetOpen(false);
    // A null id means the sheet was dismissed, and the customer stays on the list. The mounted
    // check keeps a creation that ends late from opening a conversation after this page has gone.
    if (ticketId && mounted.current) openSupportConversation(navigation, ticketId);
  };

  return (
    <div className={styles.support}>
      <TopBar title={SUPPORT_TEXTS.title} onBack={() => navigation.pop()} />
      {session.uid ? (
        <>
          <div className="scroll-area">
            <TicketList uid={session.uid} onNew={() => setSheetOpen(true)} />
          </div>
          <button
            type="button"
            className={`${styles.supportFab} t-button t-button--filled`}
            onClick={() => setSheetOpen(true)}
          >
            <Icon name="addComment" size={22} />
            {SUPPORT_TEXTS.newTicket}
          </button>
          {/* Made afresh for each opening, as a sheet is. */}
          {sheetOpen && <NewTicketSheet context={context} onClose={closeSheet} />}
        </>
      ) : (
        <SignedOutSupport />
      )}
    </div>
  );
}

/**
 * Needs neither a uid nor a ticket query, so it works for a visitor without a session. The address
 * comes from the app's configuration.
 */
function SignedOutSupport() {
  const { opener } = useDevice();
  return (
    <SupportEmpty
      icon="lock"
      title={SUPPORT_TEXTS.signedOutTitle}
      text={SUPPORT_TEXTS.signedOutText}
      action={
        <button
          type="button"
          className="t-button t-button--outlined"
          // No mail application: nothing more happens.
          onClick={() => void opener.open(supportMailLink(appConfig.supportEmail))}
        >
          <Icon name="mail" size={20} />
          {SUPPORT_TEXTS.writeByMail}
        </button>
      }
    />
  );
}

/**
 * Builds the query for this uid and lets LiveView choose between progress, error, empty state and
 * cards. ticketCards turns the documents into ordered card views, so sorting and wording stay out
 * of the markup. Opening the sheet is left to the page through onNew, because the floating button
 * shares the same state.
 */
function TicketList({ uid, onNew }: { uid: string; onNew: () => void }) {
  const read = useQuery((store) => ticketsQuery(store, uid));
  return (
    <LiveView
      read={read}
      loading={
        <div className={styles.supportCentre}>
          <div className="t-progress" role="progressbar" aria-label={SUPPORT_TEXTS.loading} />
        </div>
      }
      error={
        <SupportEmpty icon="error" title={SUPPORT_TEXTS.listFailedTitle} text={SUPPORT_TEXTS.listFailedText} alert />
      }
      isEmpty={(docs) => docs.length === 0}
      empty={
        <SupportEmpty
          icon="forum"
          title={SUPPORT_TEXTS.emptyTitle}
          text={SUPPORT_TEXTS.emptyText}
          action={
            <button type="button" className="t-button t-button--filled" onClick={onNew}>
              <Icon name="addComment" size={20} />
              {SUPPORT_TEXTS.newTicket}
            </button>
          }
        />
      }
    >
      {(docs) => (
        <section className={styles.supportList} aria-labelledby="support-list-heading">
          <h2 id="support-list-heading" className={styles.supportHeading}>
            {SUPPORT_TEXTS.listHeading}
          </h2>
          {ticketCards(docs).map((t) => (
            <TicketCard key={t.id} ticket={t} />
          ))}
        </section>
      )}
    </LiveView>
  );
}

/**
 * The whole card is one button that opens the ticket's conversation. Whether a ticket counts as
 * closed is already decided in the view it receives; here that only selects the badge icon and the
 * data-closed attributes.
 */
function TicketCard({ ticket }: { ticket: TicketCardView }) {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      className={`${styles.ticketCard} t-card`}
      data-testid="support-ticket"
      data-closed={ticket.closed ? 'true' : 'false'}
      onClick={() => openSupportConversation(navigation, ticket.id)}
    >
      <span className={styles.ticketBadge} data-closed={ticket.closed ? 'true' : 'false'}>
        <Icon name={ticket.closed ? 'check' : 'supportAgent'} size={22} />
      </span>
      <span className={styles.ticketText}>
        <strong className={`${styles.ticketTitle} t-one-line`}>{ticket.title}</strong>
        <span className={styles.ticketSubtitle}>{ticket.subtitle}</span>
      </span>
      <Icon name="chevronRight" className={styles.ticketChevron} />
    </button>
  );
}

/** The shared layout of the empty, error and signed-out states. */
function SupportEmpty({
  icon,
  title,
  text,
  action,
  alert,
}: {
  icon: IconName;
  title: string;
  text: string;
  /**
   * Left out by the error state, which offers no button; the empty and signed-out states each pass
   * one.
   */
  action?: ReactNode;
  /**
   * Set for the failed list only. It gives the block the alert role so that a screen reader
   * announces it; the other states get no role at all.
   */
  alert?: boolean;
}) {
  return (
    <div className={styles.supportCentre} role={alert ? 'alert' : undefined}>
      <Icon name={icon} size={64} className={styles.supportEmptyIcon} />
      <h2 className={styles.supportEmptyTitle}>{title}</h2>
      <p className={styles.supportEmptyText}>{text}</p>
      {action}
    </div>
  );
}

/**
 * "Nueva consulta": the reason and the first description. Closes with the new ticket's id, or
 * with none when dismissed; a failed creation keeps the sheet open with what was typed.
 */
function NewTicketSheet({
  context,
  onClose,
}: {
  /**
   * Passed through from the page's own props and never shown in the form; it is only handed to the
   * creation. Undefined when the page was opened without one.
   */
  context: string | undefined;
  /**
   * Called with an id once after a successful creation, and with null on a dismissal. A failed
   * creation does not call it.
   */
  onClose: (ticketId: string | null) => void;
}) {
  const backend = useBackend();
  const session = useSession();
  // Creating a ticket waits on the backend, and the sheet may be gone by the time the answer
  // arrives. Each state change after that wait checks this first.
  const mounted = useMountedRef();
  const [reason, setReason] = useState<SupportReason>(DEFAULT_REASON);
  // Held exactly as typed, spaces included. The counter shows this raw length, so it can read 13
  // while the minimum of 10 is still not met, as with nine letters and four spaces around them.
  const [details, setDetails] = useState('');
  // The refusal of the description, shown under the field and cleared by the next edit. The
  // failure below is about the creation itself and stays until another attempt gets past the
  // checks.
  const [error, setError] = useState<string | null>(null);
  // Said inside the sheet: a snack message would sit under it, out of sight.
  const [failure, setFailure] = useState<string | null>(null);
  // Drives what is drawn: disabled fields and the button's label. It cannot serve as the lock,
  // since a new state value is seen only after a render; the ref below is read at once.
  const [creating, setCreating] = useState(false);
  // A second press while the first is on its way writes nothing, even before the re-render.
  const busy = useRef(false);

  // Checks the description, takes the lock, writes the ticket and reports the outcome. Success
  // leaves through onClose with the id, failure through the message in the sheet, and both release
  // the lock on the way out.
  const create = async () => {
    if (busy.current) return;
    const invalid = detailsError(details);
    // Also runs when the description is fine: the null then removes an earlier refusal.
    setError(invalid);
    const author = currentAuthor(backend, session.displayName);
    // Leaves before the lock is taken, so a refused press does not block the next one.
    if (invalid || !author) return;
    // Must be set before the first await. From there on a second submit, or a dismissal, finds the
    // sheet busy.
    busy.current = true;
    setCreating(true);
    // Takes away the message of an earlier attempt, so it is not on screen while the new one is
    // under way.
    setFailure(null);
    try {
      const id = await createSupportTicket(backend, {
        author,
        reason,
        details,
        context,
      });
      if (mounted.current) onClose(id);
    } catch {
      // The reason and the description are left untouched, so pressing the button again sends the
      // same ticket.
      if (mounted.current) setFailure(SUPPORT_TEXTS.createFailed);
    } finally {
      // Released after success and failure alike. Writing to a ref renders nothing, so it needs no
      // mounted check, unlike the state change after it.
      busy.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  return (
    <Modal
      open
      kind="sheet"
      labelledBy="new-ticket-title"
      testId="new-ticket-sheet"
      onDismiss={() => {
        // Dismissing is ignored while a creation is on its way. Otherwise the sheet would unmount,
        // the mounted check in create would fail, and the ticket would be written without its
        // conversation opening.
        if (!busy.current) onClose(null);
      }}
    >
      <form
        className={styles.sheetForm}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the app's state.
          e.preventDefault();
          void create();
        }}
      >
        <ModalTitle id="new-ticket-title">{SUPPORT_TEXTS.newTicket}</ModalTitle>
        <label className={styles.sheetLabel}>
          {SUPPORT_TEXTS.reasonLabel}
          <select
            className={styles.sheetSelect}
            value={reason}
            disabled={creating}
            onChange={(e) => {
              // The select hands back a plain string; the check narrows it to SupportReason, and a
              // value outside the list leaves the current reason in place.
              if (isSupportReason(e.target.value)) setReason(e.target.value);
            }}
          >
            {SUPPORT_REASONS.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.sheetLabel}>
          {SUPPORT_TEXTS.detailsLabel}
          <textarea
            className={styles.sheetDetails}
            rows={4}
            maxLength={SUPPORT_TEXT_MAX}
            value={details}
            disabled={creating}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'new-ticket-error' : 'new-ticket-count'}
            onChange={(e) => {
              setDetails(e.target.value);
              // The refusal goes away at the first edit, not once the text is long enough; the
              // length is judged again at the next submit. Removing it also points
              // aria-describedby back at the counter.
              if (error) setError(null);
            }}
          />
        </label>
        <div className={styles.sheetFieldFoot}>
          {error ? (
            <p id="new-ticket-error" className={styles.sheetError} role="alert">
              {error}
            </p>
          ) : (
            <span />
          )}
          <span id="new-ticket-count" className={styles.sheetCounter}>
            {details.length}/{SUPPORT_TEXT_MAX}
          </span>
        </div>
        {failure && (
          <p className={styles.sheetError} role="alert">
            {failure}
          </p>
        )}
        <button type="submit" className="t-button t-button--filled t-button--block" disabled={creating}>
          <Icon name="send" size={20} />
          {creating ? SUPPORT_TEXTS.creating : SUPPORT_TEXTS.start}
        </button>
      </form>
    </Modal>
  );
}
