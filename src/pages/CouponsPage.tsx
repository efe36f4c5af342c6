// "Cupones de descuento": the business's coupons, newest first, each with its pause switch and a
// delete button, and the creation dialog. A coupon the platform switched off keeps its switch off
// and locked: only the operators can let it run again.
import { useId, useState } from 'react';
import type { DocumentData } from '../backend/index.ts';
import { useBackend } from '../components/BackendScope.tsx';
import { ButtonSpinner } from '../components/ButtonSpinner.tsx';
import { Icon } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { ConfirmDialog, Modal, ModalActions, ModalTitle } from '../components/Modal.tsx';
import { SegmentedControl } from '../components/SegmentedControl.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import {
  EMPTY_COUPON_FORM,
  EXPIRY_MAX_DAYS,
  EXPIRY_SUGGESTED_DAYS,
  couponCardView,
  dayKeyAfter,
  expiryDayAllowed,
  expiryText,
  newestFirst,
  type CouponFormValues,
} from '../domain/promotions.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { CouponsPageProps } from '../navigation/screens.ts';
import {
  COUPONS_TEXTS,
  businessCouponsQuery,
  createCoupon,
  deleteCoupon,
  setCouponActive,
} from '../services/couponsManagement.ts';
import list from '../components/workspace/ListPage.module.css';
import styles from './CouponsPage.module.css';

/**
 * The creation dialog is mounted only while `dialog` holds a number, so its fields, error and busy
 * flag live for one opening and need no reset code. The list takes no part in creation: nothing is
 * passed from the dialog to it, and a new coupon reaches it through its own query.
 */
export function CouponsPage({ businessId }: CouponsPageProps) {
  const navigation = useNavigation();
  // Null means closed. Otherwise it is the millisecond at which the button was pressed, which
  // doubles as the dialog's React key: a later press gives another key, so an earlier dialog's
  // typed values cannot carry over.
  const [dialog, setDialog] = useState<number | null>(null);
  return (
    <>
      <TopBar title={COUPONS_TEXTS.appBar} onBack={() => navigation.pop()} />
      <div className={`${list.listPage} scroll-area`}>
        <h2 className={`${list.heading} t-headline-small`}>{COUPONS_TEXTS.heading}</h2>
        <p className={`${list.intro} t-muted`}>{COUPONS_TEXTS.intro}</p>
        <CouponList businessId={businessId} />
      </div>
      <button
        type="button"
        className={`${list.fab} t-button t-button--filled`}
        onClick={() => setDialog(Date.now())}
        data-testid="create-coupon"
      >
        <Icon name="add" size={22} />
        {COUPONS_TEXTS.create}
      </button>
      {dialog !== null && <CreateCouponDialog key={dialog} businessId={businessId} onClose={() => setDialog(null)} />}
    </>
  );
}

// ---- the list ----------------------------------------------------------------------------------

function EmptyCoupons() {
  return (
    <div className={`${list.empty} t-card`} data-testid="coupons-empty">
      <Icon name="localOffer" size={36} />
      <strong className="t-title-small">{COUPONS_TEXTS.emptyTitle}</strong>
      <span className="t-muted">{COUPONS_TEXTS.emptyText}</span>
    </div>
  );
}

/**
 * One confirmation dialog serves the whole list. A card only reports its id through `onDelete`;
 * the request runs here because the card itself disappears once the read drops the coupon, while
 * this component stays to show a failure.
 */
function CouponList({ businessId }: { businessId: string }) {
  const backend = useBackend();
  const snack = useSnack();
  const read = useQuery((s) => businessCouponsQuery(s, businessId));
  // Id of the coupon waiting for confirmation; null keeps the dialog closed.
  const [deleting, setDeleting] = useState<string | null>(null);
  const confirmDelete = async () => {
    if (!deleting) return;
    // The id is copied because the state is cleared before the request starts. Clearing first
    // closes the dialog at once, and a further confirmation after that render stops at the null
    // check above.
    const id = deleting;
    setDeleting(null);
    // Gone is said by the list itself; only a failure has words.
    const failure = await deleteCoupon(backend, id);
    if (failure) snack.show(failure);
  };
  // Cards are keyed by document id, so a card keeps its own pending switch state when a new coupon
  // moves it down the list.
  return (
    <>
      {/* Until the first result, and after a failed read, the list reads as empty. */}
      <LiveView
        read={read}
        loading={<EmptyCoupons />}
        error={<EmptyCoupons />}
        isEmpty={(docs) => docs.length === 0}
        empty={<EmptyCoupons />}
      >
        {(docs) => (
          <ul className={list.list}>
            {newestFirst(docs).map((d) => (
              <CouponCard key={d.id} id={d.id} data={d.data()} onDelete={() => setDeleting(d.id)} />
            ))}
          </ul>
        )}
      </LiveView>
      <ConfirmDialog
        open={deleting !== null}
        id="delete-coupon-title"
        title={COUPONS_TEXTS.deleteTitle}
        text={COUPONS_TEXTS.deleteText}
        cancelLabel={COUPONS_TEXTS.cancel}
        confirmLabel={COUPONS_TEXTS.remove}
        onCancel={() => setDeleting(null)}
        onConfirm={() => void confirmDelete()}
        destructive
        testId="delete-coupon-dialog"
      />
    </>
  );
}

/**
 * Code, subtitle and flags are derived from the document at each render, so a new snapshot shows
 * up without copying anything into state. Only the switch keeps something local, to bridge the
 * time between a tap and the live read.
 */
function CouponCard({ id, data, onDelete }: { id: string; data: DocumentData; onDelete: () => void }) {
  const backend = useBackend();
  const snack = useSnack();
  const mounted = useMountedRef();
  const view = couponCardView(data);
  // The switch shows the state being written until the live read brings any new state.
  const [writing, setWriting] = useState<{ value: boolean; from: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  // The written value counts only while the live value is still the one the toggle started from.
  // Switching off an active coupon stores value false and from true: as long as the read says true
  // the switch shows false, and when the read brings false the two no longer match and the live
  // value is shown.
  const checked = writing !== null && writing.from === view.active ? writing.value : view.active;
  const toggle = async (value: boolean) => {
    if (saving) return;
    // Set before the await so that the switch moves at once instead of after the round trip.
    // `from` has to be the live value, not the displayed one, because it is later compared with
    // `view.active`.
    setWriting({ value, from: view.active });
    setSaving(true);
    const failure = await setCouponActive(backend, id, value);
    // The card may have left the list during the wait, for example because its coupon was deleted.
    // The outcome is then dropped, failure message included.
    if (!mounted.current) return;
    setSaving(false);
    if (failure) {
      // After a failure the pending value goes, and the switch falls back to what the read last
      // delivered. After a success it is left in place: clearing it there would show the old state
      // again whenever the call returns before the read has caught up.
      setWriting(null);
      snack.show(failure);
    }
  };
  return (
    <li className={`${styles.card} t-card`} data-active={checked ? 'true' : 'false'} data-testid="coupon-card">
      <span className={styles.cardIcon}>
        <Icon name="localOffer" size={24} />
      </span>
      <span className={styles.cardText}>
        <strong className="t-title-small t-one-line">{view.code}</strong>
        <span className="t-muted t-body-small" data-testid="coupon-subtitle">
          {view.subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={`t-switch ${styles.couponSwitch}`}
        aria-label={COUPONS_TEXTS.switchLabel(view.code)}
        checked={checked}
        disabled={view.disabledByAdmin || saving}
        aria-busy={saving ? true : undefined}
        onChange={(e) => void toggle(e.target.checked)}
      />
      <button
        type="button"
        className="t-icon-button"
        title={COUPONS_TEXTS.deleteLabel(view.code)}
        aria-label={COUPONS_TEXTS.deleteLabel(view.code)}
        onClick={onDelete}
      >
        <Icon name="delete" size={22} />
      </button>
    </li>
  );
}

// ---- the creation dialog -----------------------------------------------------------------------

function CreateCouponDialog({ businessId, onClose }: { businessId: string; onClose: () => void }) {
  const backend = useBackend();
  const snack = useSnack();
  const mounted = useMountedRef();
  // Each mount starts from the shared empty form. `set` builds a new object for every change, so
  // the constant itself is not modified and the next opening finds it blank.
  const [values, setValues] = useState<CouponFormValues>(EMPTY_COUPON_FORM);
  const [picking, setPicking] = useState(false);
  // While true, both buttons are disabled and the sheet gets no dismiss handler. The dialog
  // therefore stays up until the answer arrives, and a refusal can be shown next to the values it
  // concerns.
  const [creating, setCreating] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // One setter for all fields, typed so that the value has to fit its key. The functional update
  // builds on the latest values, so two changes in one batch do not overwrite each other. Any edit
  // also withdraws the last refusal, which described the values before the edit.
  const set = <K extends keyof CouponFormValues>(k: K, v: CouponFormValues[K]) => {
    setValues((s) => ({ ...s, [k]: v }));
    setProblem(null);
  };

  const create = async () => {
    if (creating) return;
    setCreating(true);
    const message = await createCoupon(backend, businessId, values);
    // The whole page can still be left while the request runs. The coupon may have been created by
    // then, but there is no dialog left to close or to write an error in.
    if (!mounted.current) return;
    setCreating(false);
    // `createCoupon` answers success and refusal alike with a message, and this comparison is what
    // tells them apart. A refusal worded exactly like the `created` text would close the dialog as
    // if the coupon existed.
    if (message === COUPONS_TEXTS.created) {
      onClose();
      snack.show(message);
    } else {
      // A refusal keeps what was typed: the merchant mends the one field and tries again.
      setProblem(message);
    }
  };

  // Percent and amount are separate values, so changing the kind back and forth loses neither, and
  // their different keys make React mount a new input instead of reusing one for both.
  // `noValidate` turns off the browser's own checks; what is wrong with a form is told by the
  // message in the alert paragraph.
  return (
    <>
      <Modal
        open
        kind="sheet"
        onDismiss={creating ? undefined : onClose}
        labelledBy="create-coupon-title"
        testId="create-coupon-dialog"
      >
        <form
          className={styles.form}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the app's state.
            e.preventDefault();
            void create();
          }}
        >
          <ModalTitle id="create-coupon-title">{COUPONS_TEXTS.create}</ModalTitle>
          <TextField
            label={COUPONS_TEXTS.codeLabel}
            hint={COUPONS_TEXTS.codeHint}
            value={values.code}
            autoCapitalize="characters"
            autoComplete="off"
            onChange={(v) => set('code', v)}
          />
          <TextField
            label={COUPONS_TEXTS.descriptionLabel}
            lines={2}
            value={values.description}
            onChange={(v) => set('description', v)}
          />
          <SegmentedControl
            label={COUPONS_TEXTS.kind}
            segments={[
              { value: 'percent', label: COUPONS_TEXTS.percentKind, icon: 'localOffer' },
              { value: 'amount', label: COUPONS_TEXTS.amountKind, icon: 'payments' },
            ]}
            selected={values.fixedAmount ? 'amount' : 'percent'}
            onChoose={(v) => set('fixedAmount', v === 'amount')}
          />
          {values.fixedAmount ? (
            <TextField
              key="amount"
              label={COUPONS_TEXTS.amountLabel}
              inputMode="decimal"
              value={values.amount}
              onChange={(v) => set('amount', v)}
            />
          ) : (
            <TextField
              key="percent"
              label={COUPONS_TEXTS.percentLabel}
              inputMode="decimal"
              value={values.percent}
              onChange={(v) => set('percent', v)}
            />
          )}
          <TextField
            label={COUPONS_TEXTS.minimumLabel}
            inputMode="decimal"
            value={values.minimum}
            onChange={(v) => set('minimum', v)}
          />
          <div className={styles.expiryRow}>
            <Icon name="event" size={22} />
            <span className={styles.expiryText} data-testid="coupon-expiry">
              {expiryText(values.expiry)}
            </span>
            <button type="button" className="t-button t-button--text" onClick={() => setPicking(true)}>
              {COUPONS_TEXTS.choose}
            </button>
          </div>
          {problem && (
            <p className={styles.problem} role="alert">
              {problem}
            </p>
          )}
          <ModalActions>
            <button type="button" className="t-button t-button--text" disabled={creating} onClick={onClose}>
              {COUPONS_TEXTS.cancel}
            </button>
            <button type="submit" className="t-button t-button--filled" disabled={creating}>
              {creating && <ButtonSpinner />}
              {creating ? COUPONS_TEXTS.creating : COUPONS_TEXTS.createButton}
            </button>
          </ModalActions>
        </form>
      </Modal>
      {/* Beside the sheet, not inside it: the picker's own back key must not reach the sheet. */}
      {picking && (
        <ExpiryPicker
          initial={values.expiry}
          onCancel={() => setPicking(false)}
          onPick={(day) => {
            setPicking(false);
            set('expiry', day);
          }}
        />
      )}
    </>
  );
}

/** The date picker: from today to a year ahead, a week from now offered first. */
function ExpiryPicker({
  initial,
  onCancel,
  onPick,
}: {
  /**
   * The day already on the form, or null when none has been chosen yet.
   */
  initial: string | null;
  onCancel: () => void;
  /**
   * Called only with a day that `expiryDayAllowed` has accepted, so the caller stores it without a
   * check of its own.
   */
  onPick: (day: string) => void;
}) {
  const id = useId();
  // Fixed when the picker opens. The suggestion, the limits on the input and the final check all
  // count from this one moment, so a picker left open past midnight does not offer a day and then
  // refuse it.
  const [now] = useState(() => new Date());
  // A day picked earlier wins over the suggestion. With a suggestion of 7 days, a picker opened on
  // 10 March with nothing chosen starts at 17 March.
  const [day, setDay] = useState(initial ?? dayKeyAfter(now, EXPIRY_SUGGESTED_DAYS));
  const [refused, setRefused] = useState(false);
  const accept = () => {
    // The `min` and `max` of a date input limit the browser's calendar but do not stop a typed
    // date outside them, and a cleared input gives an empty string. No form submission validates
    // this input either, so the day is checked here before it is handed over.
    if (!expiryDayAllowed(day, now)) {
      setRefused(true);
      return;
    }
    onPick(day);
  };
  return (
    <Modal open kind="dialog" onDismiss={onCancel} labelledBy={`${id}-title`} testId="expiry-picker">
      <ModalTitle id={`${id}-title`}>{COUPONS_TEXTS.pickerTitle}</ModalTitle>
      <label className={styles.pickerField}>
        <span className="t-label-large">{COUPONS_TEXTS.pickerLabel}</span>
        <span className="t-field">
          <input
            type="date"
            className="t-field__input"
            min={dayKeyAfter(now, 0)}
            max={dayKeyAfter(now, EXPIRY_MAX_DAYS)}
            value={day}
            aria-invalid={refused ? true : undefined}
            onChange={(e) => {
              // A new day is not judged while it is being entered, only on accepting; until then
              // the earlier refusal is taken away.
              setDay(e.target.value);
              setRefused(false);
            }}
          />
        </span>
      </label>
      {refused && (
        <p className={styles.problem} role="alert">
          {COUPONS_TEXTS.pickerOutOfRange}
        </p>
      )}
      <ModalActions>
        <button type="button" className="t-button t-button--text" onClick={onCancel}>
          {COUPONS_TEXTS.cancel}
        </button>
        <button type="button" className="t-button t-button--filled" onClick={accept}>
          {COUPONS_TEXTS.pickerAccept}
        </button>
      </ModalActions>
    </Modal>
  );
}
