// The opening hours of the profile editor: a card per weekday with one or two shifts, the special
// dates (holidays, days with other hours) and the free note. Nothing here is written until the
// profile is saved. A shift that closes before it opens is kept as chosen: it runs overnight.
import { useState } from 'react';
import type { DayName } from '../../domain/businessAvailability.ts';
import { useSnack } from '../Snack.tsx';
import { Icon } from '../icons.tsx';
import { Modal, ModalActions, ModalTitle } from '../Modal.tsx';
import { TextField } from '../TextField.tsx';
import {
  DAY_LABELS,
  DAY_NAMES,
  WORKSPACE_TEXTS as T,
  addSpecialDate,
  dateKey,
  specialDateRange,
  specialDateTitle,
  withDay,
  type SpecialDay,
  type WorkspaceForm,
} from '../../services/workspaceEditor.ts';
import { SwitchRow, TimeButton } from './SwitchRow.tsx';
import styles from './Workspace.module.css';

/**
 * The clock comes in as a function, not a date, so each use reads the current moment instead of
 * one fixed when the editor was opened.
 */
interface Props {
  form: WorkspaceForm;
  edit: (patch: Partial<WorkspaceForm>) => void;
  now: () => Date;
}

/**
 * The form belongs to the parent; the one piece of local state is the date being picked in the
 * dialog. Each change builds new schedule or special objects and sends them through edit, leaving
 * the ones in form unmodified here.
 */
export function HoursSection({ form, edit, now }: Props) {
  const snack = useSnack();
  // This one value holds both whether the dialog is open and what it contains: null is closed, and
  // any string is open. The empty string is a valid open state, as the date input reports it when
  // the user clears the field, so tests for openness must compare with null and not rely on
  // truthiness.
  const [picking, setPicking] = useState<string | null>(null);
  // The patch type is taken from withDay itself, so the two cannot drift apart. Only the named
  // fields of one day are passed, for example just the opening time, and withDay merges them into
  // the whole schedule.
  const setDay = (day: DayName, patch: Parameters<typeof withDay>[2]) =>
    edit({ schedule: withDay(form.schedule, day, patch) });
  // The spreads go from general to specific, so later values win: the other dates are kept, then
  // this date's other fields, then the patch. The key must already be in the form, which holds
  // because the calls come from cards drawn from its keys; for an unknown key the result would be
  // an entry with only the patched fields.
  const setSpecial = (key: string, patch: Partial<SpecialDay>) =>
    edit({ special: { ...form.special, [key]: { ...form.special[key]!, ...patch } } });
  // The entry is deleted from a shallow copy, because deleting it from form.special would change
  // the parent's state behind React's back. The other entries are shared with the old object,
  // which is fine as they are not modified.
  const removeSpecial = (key: string) => {
    const next = { ...form.special };
    delete next[key];
    edit({ special: next });
  };
  // The limits are computed on each render, so they follow the clock whenever the section is
  // redrawn, and they serve both the input's min and max and the check below.
  const range = specialDateRange(now());
  // Dates are compared as text, which matches calendar order because a date input works with
  // zero-padded year-month-day strings: "2025-03-09" sorts before "2025-03-10". Both ends are
  // included. A cleared field gives the empty string, which sorts before any date and so leaves
  // the accept button disabled.
  const pickedInRange = picking !== null && picking >= range.first && picking <= range.last;
  // The steps are ordered by outcome: a date out of range keeps the dialog open for another
  // choice, while an added date and one already present both close it.
  const confirmDate = () => {
    // Besides guarding against a call with the dialog closed, this narrows the type to a string
    // for the call below.
    if (picking === null) return;
    // The range is checked again with a fresh clock reading, since the button's state dates from
    // the last render and midnight may have passed while the dialog was open.
    const outcome = addSpecialDate(form.special, picking, now());
    // Returning before picking is cleared is what leaves the dialog on screen with the chosen date
    // still in it.
    if (outcome.kind === 'outOfRange') return;
    setPicking(null);
    // An existing date is not overwritten, so the hours already entered for it survive and the
    // user is only told about it.
    if (outcome.kind === 'exists') snack.show(T.specialExists);
    else edit({ special: outcome.special });
  };
  // The plain text sort puts the cards in date order, whatever order the dates were added in,
  // because year-month-day keys sort like the dates they name. Object.keys returns a new array, so
  // sorting it in place does not touch the form.
  const specialKeys = Object.keys(form.special).sort();

  // The weekday cards follow the order of DAY_NAMES. Turning off a day or its second shift sends
  // just that switch in the patch and hides the times. The button that adds a date opens the
  // dialog with today's key already filled in, and nothing reaches the form until that date is
  // accepted.
  return (
    <section className={styles.section} aria-label={T.hoursTitle}>
      <h3 className={`${styles.heading} t-title-medium`}>{T.hoursTitle}</h3>
      <p className={`${styles.note} t-muted t-body-small`}>{T.hoursNote}</p>
      {DAY_NAMES.map((day) => {
        // A day's entry is read straight from the schedule without a fallback, so the form must
        // hold an entry for each name in DAY_NAMES.
        const entry = form.schedule[day];
        return (
          <div key={day} className={`${styles.card} t-card`} data-testid={`day-${day}`}>
            <SwitchRow
              title={DAY_LABELS[day]}
              subtitle={entry.enabled ? T.dayOpen : T.dayClosed}
              checked={entry.enabled}
              onChange={(enabled) => setDay(day, { enabled })}
            />
            {entry.enabled && (
              <>
                <div className={styles.times}>
                  <TimeButton label={T.firstOpen} value={entry.open} onChange={(open) => setDay(day, { open })} />
                  <TimeButton label={T.firstClose} value={entry.close} onChange={(close) => setDay(day, { close })} />
                </div>
                <SwitchRow
                  title={T.secondTurn}
                  subtitle={T.secondTurnNote}
                  checked={entry.secondEnabled}
                  onChange={(secondEnabled) => setDay(day, { secondEnabled })}
                />
                {entry.secondEnabled && (
                  <div className={styles.times}>
                    <TimeButton
                      label={T.secondOpen}
                      value={entry.secondOpen}
                      onChange={(secondOpen) => setDay(day, { secondOpen })}
                    />
                    <TimeButton
                      label={T.secondClose}
                      value={entry.secondClose}
                      onChange={(secondClose) => setDay(day, { secondClose })}
                    />
                  </div>
                )}
              </>
            )}
          </div>
        );
      })}

      <h3 className={`${styles.heading} t-title-medium`}>{T.specialTitle}</h3>
      <p className={`${styles.note} t-muted t-body-small`}>{T.specialNote}</p>
      {specialKeys.length === 0 && <p className={`${styles.note} t-muted`}>{T.specialEmpty}</p>}
      {specialKeys.map((key) => {
        // The assertion holds because the keys were just read from this same object. A label that
        // is not text is shown as "Horario especial", but that default is only displayed: it
        // enters the form when the user edits the field, not by being drawn.
        const entry = form.special[key]!;
        return (
          <div key={key} className={`${styles.card} t-card`} data-testid={`special-${key}`}>
            <div className={styles.cardHeader}>
              <strong className="t-title-small">{specialDateTitle(key)}</strong>
              <button
                type="button"
                className="t-icon-button"
                aria-label={T.specialDelete}
                title={T.specialDelete}
                onClick={() => removeSpecial(key)}
              >
                <Icon name="delete" size={22} />
              </button>
            </div>
            <TextField
              label={T.specialLabel}
              hint={T.specialLabelHint}
              value={typeof entry.label === 'string' ? entry.label : 'Horario especial'}
              onChange={(label) => setSpecial(key, { label })}
            />
            <SwitchRow
              title={entry.enabled ? T.specialOpenTitle : T.specialClosedTitle}
              subtitle={entry.enabled ? T.specialOpenNote : T.specialClosedNote}
              checked={entry.enabled}
              onChange={(enabled) => setSpecial(key, { enabled })}
            />
            {entry.enabled && (
              <div className={styles.times}>
                <TimeButton label={T.specialOpen} value={entry.open} onChange={(open) => setSpecial(key, { open })} />
                <TimeButton
                  label={T.specialClose}
                  value={entry.close}
                  onChange={(close) => setSpecial(key, { close })}
                />
              </div>
            )}
          </div>
        );
      })}
      <button type="button" className="t-button t-button--outlined" onClick={() => setPicking(dateKey(now()))}>
        <Icon name="event" size={20} />
        {T.specialAdd}
      </button>
      <TextField
        label={T.hoursNoteLabel}
        hint={T.hoursNoteHint}
        value={form.hoursNote}
        onChange={(hoursNote) => edit({ hoursNote })}
      />

      <Modal
        open={picking !== null}
        kind="dialog"
        onDismiss={() => setPicking(null)}
        labelledBy="special-date-title"
        testId="special-date-dialog"
      >
        <ModalTitle id="special-date-title">{T.specialPick}</ModalTitle>
        <input
          type="date"
          aria-label={T.specialPick}
          className={styles.dateInput}
          min={range.first}
          max={range.last}
          value={picking ?? ''}
          onChange={(e) => setPicking(e.target.value)}
        />
        <ModalActions>
          <button type="button" className="t-button t-button--text" onClick={() => setPicking(null)}>
            {T.cancel}
          </button>
          <button type="button" className="t-button t-button--filled" disabled={!pickedInRange} onClick={confirmDate}>
            {T.accept}
          </button>
        </ModalActions>
      </Modal>
    </section>
  );
}
