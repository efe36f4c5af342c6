// "Mi espacio de trabajo": the entry to a seller's workspace. The live new-orders card leads to the
// order centre; a professional also sees the paid visits still to be done, and marks each done or
// calls it off with a refund. The business id is the signed-in user's id.
import { useState } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import { Modal, ModalActions, ModalTitle } from '../components/Modal.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { dashboardNewOrdersCount, dashboardNewOrdersLine } from '../domain/merchantOrders.ts';
import { readOrder } from '../domain/orderRecord.ts';
import { readVisitRequest } from '../domain/visitRequest.ts';
import { arsText } from '../domain/money.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import {
  openAdvertising,
  openCatalogManagement,
  openCoupons,
  openMerchantOrders,
  openWorkspace,
  type MerchantDashboardPageProps,
} from '../navigation/screens.ts';
import {
  DASHBOARD_TEXTS,
  VISIT_REASON_MAX,
  businessOrdersQuery,
  cancelVisit,
  markVisitCompleted,
  paidVisitsQuery,
  type StepOutcome,
} from '../services/merchantOrders.ts';
import styles from './MerchantDashboardPage.module.css';

/**
 * Builds the seller's start page from the signed-in id: two cards read the backend through live
 * queries, and the remaining entries only navigate. The cards hold their own reads, so a new order
 * redraws its card without involving the page. A visit step goes out through a service function
 * and its effect comes back through the query: a finished visit leaves the list because it is no
 * longer paid, not because the card removes it. Local state covers only the steps in progress and
 * the open cancel dialog.
 */
const CATALOG_ENTRY = {
  titleProfessional: 'Gestionar mis servicios',
  titleBusiness: 'Gestionar mi comercio',
  subtitle: 'Agregá, editá o eliminá productos y sus fotos de portada.',
} as const;

/**
 * One wording serves both roles here, whereas the catalogue entry has a title for each.
 */
const PROMOTION_ENTRIES = {
  advertising: 'Publicidad',
  advertisingText: 'Pedí destacarte en la pantalla principal de Tarubo.',
  coupons: 'Cupones de descuento',
  couponsText: 'Creá y activá tus propios códigos de descuento.',
} as const;

/**
 * The role comes from the caller and chooses the wording, the catalogue icon and whether visits
 * appear; the id comes from the session. The two are independent inputs, so the opener must pass
 * the role that belongs to the signed-in user.
 */
export function MerchantDashboardPage({ role }: MerchantDashboardPageProps) {
  const navigation = useNavigation();
  const session = useSession();
  // Null while nobody is signed in. Keeping it in a const lets the check further down narrow it to
  // a string inside the callbacks too.
  const businessId = session.uid;
  const professional = role === 'profesional';
  // Without a business id only the bar, heading and intro are drawn, so the cards below can
  // require a string and build their queries from it at once.
  return (
    <>
      <TopBar title={DASHBOARD_TEXTS.title} onBack={() => navigation.pop()} />
      <div className={`${styles.dashboard} scroll-area`}>
        <h2 className={`${styles.dashboardHeading} t-headline-small`}>
          {professional ? DASHBOARD_TEXTS.headingProfessional : DASHBOARD_TEXTS.headingBusiness}
        </h2>
        <p className={`${styles.dashboardIntro} t-muted`}>{DASHBOARD_TEXTS.intro}</p>
        {businessId && (
          <>
            <NewOrdersCard businessId={businessId} onOpen={() => openMerchantOrders(navigation, businessId)} />
            {professional && <VisitRequestsCard businessId={businessId} />}
            <WorkspaceOption
              icon="storefront"
              title={professional ? DASHBOARD_TEXTS.profileProfessional : DASHBOARD_TEXTS.profileBusiness}
              subtitle={DASHBOARD_TEXTS.profileText}
              onOpen={() => openWorkspace(navigation, role)}
              testId="profile-entry"
            />
            <WorkspaceOption
              icon={professional ? 'build' : 'inventory'}
              title={professional ? CATALOG_ENTRY.titleProfessional : CATALOG_ENTRY.titleBusiness}
              subtitle={CATALOG_ENTRY.subtitle}
              onOpen={() => openCatalogManagement(navigation, role)}
              testId="catalog-entry"
            />
            <WorkspaceOption
              icon="campaign"
              title={PROMOTION_ENTRIES.advertising}
              subtitle={PROMOTION_ENTRIES.advertisingText}
              onOpen={() => openAdvertising(navigation, businessId)}
              testId="advertising-entry"
            />
            <WorkspaceOption
              icon="localOffer"
              title={PROMOTION_ENTRIES.coupons}
              subtitle={PROMOTION_ENTRIES.couponsText}
              onOpen={() => openCoupons(navigation, businessId)}
              testId="coupons-entry"
            />
          </>
        )}
      </div>
    </>
  );
}

/**
 * Turns each order document into a record with readOrder and lets the domain function decide which
 * ones count as new. The number and the sentence come from the same n, so the badge and the text
 * cannot disagree.
 */
function NewOrdersCard({ businessId, onOpen }: { businessId: string; onOpen: () => void }) {
  const read = useQuery((s) => businessOrdersQuery(s, businessId));
  // Before the first result, and after a failed read, the card simply says there is nothing new.
  const n = read.value ? dashboardNewOrdersCount(read.value.map((d) => readOrder(d.id, d.data()))) : 0;
  // Handles the wording for each amount: 0 gives "No tenés pedidos nuevos.", 1 gives "1 pedido
  // nuevo para atender." and 2 gives the plural form.
  const line = dashboardNewOrdersLine(n);
  // The whole card is the button and works at zero too, since the order centre is reached through
  // it; only the badge needs at least one new order.
  return (
    <button type="button" className={styles.ordersCard} onClick={onOpen} data-testid="new-orders-card">
      <span className={styles.ordersBell}>
        <Icon name="notifications" size={28} />
        {n >= 1 && (
          <span className={styles.ordersBadge} data-testid="new-orders-badge">
            {n}
          </span>
        )}
      </span>
      <span className={styles.ordersText}>
        <strong className="t-title-medium">{DASHBOARD_TEXTS.ordersCard}</strong>
        <span>{line}</span>
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}

/**
 * Keeps its hooks above the early return for an empty list, because React needs the same hooks in
 * the same order on each render, and the list may fill or empty at any time.
 */
function VisitRequestsCard({ businessId }: { businessId: string }) {
  const backend = useBackend();
  const snack = useSnack();
  // Tells run(), after its await, whether the card is still on screen.
  const mounted = useMountedRef();
  const read = useQuery((s) => paidVisitsQuery(s, businessId));
  // Ids of the visits with a step in progress. A set rather than a single flag lets one row wait
  // while the others stay usable.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Null means the dialog is closed; otherwise it holds the visit to call off and the reason typed
  // so far.
  const [cancelling, setCancelling] = useState<{ visitId: string; reason: string } | null>(null);

  // Wraps one server step for one visit: it blocks the row, waits, releases the row and shows the
  // outcome's message. Pass it work that reports a refusal inside its StepOutcome, because the
  // lines after the await run only when the promise resolves.
  const run = async (visitId: string, work: () => Promise<StepOutcome>) => {
    if (busy.has(visitId)) return;
    // The updater form starts from the latest set, so steps on two visits do not overwrite each
    // other. A copy is needed because React skips an update that returns the same object.
    setBusy((b) => new Set(b).add(visitId));
    const outcome = await work();
    // The page may have been closed during the wait. The step has still been sent; only the state
    // changes and the message are dropped.
    if (!mounted.current) return;
    // Takes out just this id: with v1 and v2 in progress, finishing v1 leaves v2 blocked.
    setBusy((b) => {
      const next = new Set(b);
      next.delete(visitId);
      return next;
    });
    // An outcome without text changes nothing on screen beyond the released row.
    if (outcome.message) snack.show(outcome.message);
  };

  // Takes the id and reason out of the state before clearing it, then closes the dialog first, so
  // the wait shows as a disabled row rather than an open dialog. With no visit chosen it does
  // nothing.
  const confirmCancel = () => {
    if (!cancelling) return;
    const { visitId, reason } = cancelling;
    setCancelling(null);
    void run(visitId, () => cancelVisit(backend, visitId, reason));
  };

  const visits = (read.value ?? []).map((d) => readVisitRequest(d.id, d.data()));
  // Nothing at all while there is no paid visit, or no answer yet.
  if (visits.length === 0) return null;
  // Both buttons of a row are disabled while its id is in busy. "Done" starts the step at once,
  // but cancelling only opens the dialog with an empty reason, and the refund step starts on
  // confirmation. The reason is cut to VISIT_REASON_MAX on every change, so a long paste is
  // shortened before it reaches the state.
  return (
    <section
      className={`${styles.visits} t-card`}
      aria-label={DASHBOARD_TEXTS.visitsTitle}
      data-testid="paid-visits-card"
    >
      <header className={styles.visitsHeader}>
        <Icon name="event" size={26} />
        <strong className="t-title-medium">{DASHBOARD_TEXTS.visitsTitle}</strong>
      </header>
      <p className={`${styles.visitsText} t-muted`}>{DASHBOARD_TEXTS.visitsText}</p>
      <ul className={styles.visitsList}>
        {visits.map((v) => (
          <li key={v.id} className={styles.visitRow} data-testid="paid-visit">
            <span className={styles.visitWho}>
              <strong>{v.buyerName.trim() === '' ? DASHBOARD_TEXTS.customer : v.buyerName}</strong>
              <span className="t-muted">{arsText(v.price)}</span>
            </span>
            <span className={styles.visitActions}>
              <button
                type="button"
                className={`t-button t-button--text ${styles.visitCancel}`}
                disabled={busy.has(v.id)}
                onClick={() => setCancelling({ visitId: v.id, reason: '' })}
              >
                {DASHBOARD_TEXTS.cancelVisit}
              </button>
              <button
                type="button"
                className="t-button t-button--text"
                disabled={busy.has(v.id)}
                onClick={() => void run(v.id, () => markVisitCompleted(backend, v.id))}
              >
                {DASHBOARD_TEXTS.markDone}
              </button>
            </span>
          </li>
        ))}
      </ul>

      <Modal
        open={cancelling !== null}
        kind="dialog"
        onDismiss={() => setCancelling(null)}
        labelledBy="cancel-visit-title"
        testId="cancel-visit-dialog"
      >
        <ModalTitle id="cancel-visit-title">{DASHBOARD_TEXTS.cancelTitle}</ModalTitle>
        {cancelling && (
          <TextField
            label={DASHBOARD_TEXTS.reasonLabel}
            hint={DASHBOARD_TEXTS.reasonHint}
            lines={3}
            value={cancelling.reason}
            onChange={(reason) => setCancelling({ ...cancelling, reason: reason.slice(0, VISIT_REASON_MAX) })}
          />
        )}
        <ModalActions>
          <button type="button" className="t-button t-button--text" onClick={() => setCancelling(null)}>
            {DASHBOARD_TEXTS.back}
          </button>
          <button
            type="button"
            className={`t-button t-button--filled ${styles.visitCancelConfirm}`}
            onClick={confirmCancel}
          >
            {DASHBOARD_TEXTS.cancelAndRefund}
          </button>
        </ModalActions>
      </Modal>
    </section>
  );
}

/** One entry of the workspace: icon, bold title, subtitle and a forward arrow; a tap opens its page. */
function WorkspaceOption({
  icon,
  title,
  subtitle,
  onOpen,
  testId,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onOpen: () => void;
  /**
   * Stays the same for both roles, while the title of an entry may change with the role.
   */
  testId: string;
}) {
  // A single button spans the row, so a tap on the icon, the text or the arrow does the same
  // thing.
  return (
    <button type="button" className={`${styles.workspaceOption} t-card`} onClick={onOpen} data-testid={testId}>
      <span className={styles.workspaceOptionIcon}>
        <Icon name={icon} size={26} />
      </span>
      <span className={styles.workspaceOptionText}>
        <strong className="t-title-small">{title}</strong>
        <span className="t-muted">{subtitle}</span>
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}
