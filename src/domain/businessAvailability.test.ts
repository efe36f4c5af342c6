/*
 * Checks how a business's stored schedule turns into an open or closed answer, Spanish status
 * texts, cleaned schedule objects and a weekly summary. Small builders at the top make local dates
 * and raw day maps, which the test tables pass straight to the functions under test together with
 * a fixed moment, so no result depends on the real clock. The first group covers answers for one
 * moment, including overnight shifts, special dates, pauses and malformed data. The second covers
 * reading, defaulting and summarising whole schedules. Expected texts are compared exactly, so a
 * change of wording, accent or dash in the output fails here.
 */
import { describe, expect, it } from 'vitest';
import { BusinessAvailability as A, DAY_NAMES } from './businessAvailability.ts';

// Device-local moments. 2025-06-02 is a Monday, 06-06 a Friday, 06-07 a Saturday, 06-08 a Sunday.
function at(text: string): Date {
  // The text must be a date and a time with one space between them, such as "2025-06-02 09:00";
  // the non-null assertions below rely on that shape.
  const [date, time] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [h, min] = time!.split(':').map(Number);
  // Date counts months from zero, so "2025-06-02 09:00" becomes new Date(2025, 5, 2, 9, 0).
  // Building from local parts keeps the weekday and hour the same in whatever time zone the tests
  // run.
  return new Date(y!, m! - 1, d!, h!, min!);
}

/**
 * The extra fields are spread last, so they can add a second shift or replace a value set above
 * them.
 */
const day = (open: string, close: string, extra: Record<string, unknown> = {}) => ({
  enabled: true,
  open,
  close,
  ...extra,
});
/**
 * The hours are valid on purpose: a day built from this can be closed only because of its enabled
 * flag.
 */
const closedDay = { enabled: false, open: '08:00', close: '18:00' };

// Every day closed except those given.
function week(days: Record<string, unknown>): Record<string, unknown> {
  // Every day is written out because an omitted one would take its default hours, and Monday to
  // Saturday are open by default. Names outside DAY_NAMES are dropped.
  return Object.fromEntries(DAY_NAMES.map((name) => [name, days[name] ?? closedDay]));
}

describe('isOpenNow, statusLabel and statusDetail', () => {
  // The close is earlier than the open, so the shift runs past midnight into Saturday, whose own
  // entry is closed.
  const overnightFriday = { openingHours: week({ friday: day('20:00', '02:00') }) };
  const split = {
    openingHours: week({
      monday: day('09:00', '13:00', { secondEnabled: true, secondOpen: '17:00', secondClose: '21:00' }),
    }),
  };
  // With every weekday closed, an open result can come only from the special date.
  const specialNight = {
    openingHours: week({}),
    specialHours: { '2025-06-06': { enabled: true, open: '22:00', close: '03:00', label: 'Feriado' } },
  };
  // The special entry falls on the Saturday that Friday's shift would reach. The spaces around its
  // label must be gone from the expected text.
  const closedSpecialAfterOvernight = {
    openingHours: week({ friday: day('20:00', '02:00') }),
    specialHours: { '2025-06-07': { enabled: false, label: '  Inventario ' } },
  };
  // The special hours include the tested noon, so only the isActive flag can make this business
  // closed.
  const paused = { isActive: false, specialHours: { '2025-06-02': { enabled: true, open: '00:00', close: '23:59' } } };

  // Each row gives a name, a business, a moment, whether it is open and the detail text. The rows
  // at the limits fix that the opening minute counts as open and the closing minute does not:
  // 20:00 is open, 02:00 is closed.
  it.each<[string, unknown, string, boolean, string]>([
    // An overnight shift covers its own evening and the next early morning, even on a closed day.
    ['overnight, Friday evening', overnightFriday, '2025-06-06 23:30', true, 'Atiende hasta las 02:00'],
    ['overnight, Saturday early', overnightFriday, '2025-06-07 01:30', true, 'Atiende hasta las 02:00'],
    ['overnight, at its close', overnightFriday, '2025-06-07 02:00', false, 'No atiende hoy'],
    ['overnight, before opening', overnightFriday, '2025-06-06 19:59', false, 'Abre hoy a las 20:00'],
    ['overnight, at opening', overnightFriday, '2025-06-06 20:00', true, 'Atiende hasta las 02:00'],
    // Split shifts.
    ['split, first shift', split, '2025-06-02 09:00', true, 'Atiende hasta las 13:00'],
    ['split, first close', split, '2025-06-02 13:00', false, 'Abre hoy a las 17:00'],
    ['split, between shifts', split, '2025-06-02 14:00', false, 'Abre hoy a las 17:00'],
    ['split, second shift', split, '2025-06-02 20:59', true, 'Atiende hasta las 21:00'],
    ['split, after both', split, '2025-06-02 22:00', false, 'No atiende hoy'],
    ['split, before both', split, '2025-06-02 07:00', false, 'Abre hoy a las 09:00'],
    // A special date decides alone, and only covers its own day up to midnight.
    ['special overnight, evening', specialNight, '2025-06-06 23:00', true, 'Atiende hasta las 03:00'],
    ['special overnight, before it', specialNight, '2025-06-06 21:00', false, 'Feriado: abre hoy a las 22:00'],
    ['special overnight, next early morning', specialNight, '2025-06-07 01:00', false, 'No atiende hoy'],
    [
      'special closed beats yesterday overnight',
      closedSpecialAfterOvernight,
      '2025-06-07 01:00',
      false,
      'Inventario: cerrado hoy',
    ],
    ['paused, even on a special date', paused, '2025-06-02 12:00', false, 'Este perfil está pausado.'],
  ])('%s', (_, business, now, open, detail) => {
    expect(A.isOpenNow(business, at(now))).toBe(open);
    expect(A.statusDetail(business, at(now))).toBe(detail);
    // The pause is tested before the open flag because a paused business is closed too, and would
    // otherwise be expected to read "Cerrado ahora".
    const label =
      (business as { isActive?: unknown }).isActive === false
        ? 'No disponible'
        : open
          ? 'Abierto ahora'
          : 'Cerrado ahora';
    expect(A.statusLabel(business, at(now))).toBe(label);
  });

  it.each<[string, unknown]>([
    ['no document', undefined],
    ['a document without schedule fields', { name: 'Kiosco' }],
    ['an empty openingHours map', { openingHours: {} }],
    ['openingHours of the wrong type', { openingHours: 'Lun a Vie 9 a 18' }],
    ['openingHours as a list', { openingHours: [{ enabled: false }] }],
  ])('%s is always open, "Horario a confirmar"', (_, business) => {
    // Sunday 03:00 and Monday 23:59 both lie outside the default hours, so a fallback to the
    // default schedule would fail here.
    for (const now of ['2025-06-08 03:00', '2025-06-02 23:59']) {
      expect(A.isOpenNow(business, at(now))).toBe(true);
      expect(A.statusDetail(business, at(now))).toBe('Horario a confirmar');
    }
  });

  it('reads an omitted day with its default: Monday open 08:00–18:00, Sunday closed', () => {
    // One present day is enough to make the schedule count as configured, so the missing days take
    // defaults instead of being always open.
    const business = { openingHours: { friday: day('10:00', '12:00') } };
    expect(A.isOpenNow(business, at('2025-06-02 08:00'))).toBe(true);
    expect(A.isOpenNow(business, at('2025-06-02 18:00'))).toBe(false);
    // Noon lies within 08:00–18:00, so this result shows that Sunday is disabled, not merely past
    // its hours.
    expect(A.isOpenNow(business, at('2025-06-08 12:00'))).toBe(false);
  });

  // The moments are picked so that the fallback changes the answer. Reading "9:00" as nine o'clock
  // would leave 08:30 closed, while the default 08:00 opens it; a close of "24:00" taken literally
  // would leave 18:30 open, while the default 18:00 closes it.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a single-digit hour takes 08:00', day('9:00', '12:00'), '2025-06-02 08:30', true],
    ['an hour of 24 takes the close default 18:00', day('10:00', '24:00'), '2025-06-02 18:30', false],
    ['times that are not text take defaults', { enabled: true, open: 900, close: null }, '2025-06-02 08:00', true],
    [
      'an enabled flag that is not a boolean means closed',
      { enabled: 'true', open: '00:00', close: '23:59' },
      '2025-06-02 12:00',
      false,
    ],
    ['open equal to close is never open', day('10:00', '10:00'), '2025-06-02 10:00', false],
    [
      'a second shift counts only when enabled',
      day('08:00', '09:00', { secondOpen: '10:00', secondClose: '11:00' }),
      '2025-06-02 10:30',
      false,
    ],
  ])('%s', (_, monday, now, open) => {
    expect(A.isOpenNow({ openingHours: { monday } }, at(now))).toBe(open);
  });

  it('does not announce a later opening for a shift that never opens', () => {
    // At noon the first shift is over and the second starts and ends at 19:00, so no opening is
    // left to announce.
    const business = {
      openingHours: week({
        monday: day('07:00', '08:00', { secondEnabled: true, secondOpen: '19:00', secondClose: '19:00' }),
      }),
    };
    expect(A.statusDetail(business, at('2025-06-02 12:00'))).toBe('No atiende hoy');
  });

  it('names the earliest later opening, whichever shift it belongs to', () => {
    // The second shift starts before the first, so simply taking the first shift still ahead would
    // answer 20:00 instead of 18:00.
    const business = {
      openingHours: week({
        monday: day('20:00', '23:00', { secondEnabled: true, secondOpen: '18:00', secondClose: '19:00' }),
      }),
    };
    expect(A.statusDetail(business, at('2025-06-02 12:00'))).toBe('Abre hoy a las 18:00');
  });

  it('a special date with bad times and no label uses the defaults', () => {
    // Neither "7" nor the number 5 is a valid time, so the hours become 08:00–18:00, and the blank
    // label gives way to "Horario especial".
    const business = { specialHours: { '2025-06-02': { enabled: true, open: '7', close: 5, label: '   ' } } };
    expect(A.isOpenNow(business, at('2025-06-02 07:59'))).toBe(false);
    expect(A.statusDetail(business, at('2025-06-02 07:59'))).toBe('Horario especial: abre hoy a las 08:00');
    expect(A.statusDetail(business, at('2025-06-02 18:00'))).toBe('Horario especial: abre hoy a las 08:00');
    expect(A.isOpenNow(business, at('2025-06-02 17:59'))).toBe(true);
  });

  it('ignores special entries that are not maps or whose key is not a date', () => {
    // The unpadded key names the same Monday with nearly all-day hours, so accepting it would turn
    // the noon result to open.
    const business = {
      openingHours: week({}),
      specialHours: { '2025-06-02': true, '2025-6-2': { enabled: true, open: '00:00', close: '23:59' } },
    };
    expect(A.isOpenNow(business, at('2025-06-02 12:00'))).toBe(false);
    expect(A.statusDetail(business, at('2025-06-02 12:00'))).toBe('No atiende hoy');
  });
});

describe('schedules', () => {
  it('defaultSchedule opens Monday to Saturday 08:00–18:00 with the second shift off', () => {
    const schedule = A.defaultSchedule();
    expect(Object.keys(schedule)).toEqual([...DAY_NAMES]);
    expect(schedule.monday).toEqual({
      enabled: true,
      open: '08:00',
      close: '18:00',
      secondEnabled: false,
      secondOpen: '16:00',
      secondClose: '20:00',
    });
    expect(schedule.sunday.enabled).toBe(false);
  });

  it('scheduleFrom replaces present days field by field and keeps defaults elsewhere', () => {
    // Faults are repaired at the smallest level: the close "9:00" becomes 18:00 and the
    // non-boolean 1 becomes false, while Tuesday's valid times stay. A day that is not a map falls
    // back whole, and the unknown "holiday" key is dropped.
    const schedule = A.scheduleFrom({
      tuesday: {
        enabled: true,
        open: '09:30',
        close: '9:00',
        secondEnabled: 1,
        secondOpen: '17:00',
        secondClose: '21:00',
      },
      wednesday: 'closed',
      holiday: { enabled: true },
    });
    expect(schedule.tuesday).toEqual({
      enabled: true,
      open: '09:30',
      close: '18:00',
      secondEnabled: false,
      secondOpen: '17:00',
      secondClose: '21:00',
    });
    expect(schedule.wednesday).toEqual(A.defaultSchedule().wednesday);
    expect(Object.keys(schedule)).toEqual([...DAY_NAMES]);
    expect(A.scheduleFrom(null)).toEqual(A.defaultSchedule());
  });

  it('specialScheduleFrom keeps date keys with map values only', () => {
    // One entry passes and two fail for different reasons: "navidad" holds a map under a key that
    // is not a date, and "2025-12-31" is a date holding text.
    expect(
      A.specialScheduleFrom({
        '2025-12-25': { enabled: true, open: '10:00', close: '14:00', label: ' Navidad ' },
        navidad: {},
        '2025-12-31': 'no',
      }),
    ).toEqual({
      '2025-12-25': { enabled: true, open: '10:00', close: '14:00', label: 'Navidad' },
    });
    expect(A.specialScheduleFrom([1, 2])).toEqual({});
  });

  // Having at least one key is what counts, even one that names no day, such as "note".
  it.each<[string, unknown, boolean]>([
    ['a map with a day', { openingHours: { monday: {} } }, true],
    ['a map with any key', { openingHours: { note: 1 } }, true],
    ['an empty map', { openingHours: {} }, false],
    ['a list', { openingHours: ['monday'] }, false],
    ['missing', {}, false],
  ])('hasConfiguredSchedule of %s', (_, business, expected) => {
    expect(A.hasConfiguredSchedule(business)).toBe(expected);
  });

  // Disabled days are left out, a second shift follows " / ", and an overnight shift stays under
  // the day it starts on. The ranges use an en dash, not a hyphen.
  it.each<[string, unknown, string]>([
    [
      'the default schedule',
      A.defaultSchedule(),
      'Lun 08:00–18:00 · Mar 08:00–18:00 · Mié 08:00–18:00 · Jue 08:00–18:00 · Vie 08:00–18:00 · Sáb 08:00–18:00',
    ],
    [
      'split and overnight shifts',
      A.scheduleFrom(
        week({
          monday: day('09:00', '13:00', { secondEnabled: true, secondOpen: '17:00', secondClose: '21:00' }),
          sunday: day('20:00', '02:00'),
        }),
      ),
      'Lun 09:00–13:00 / 17:00–21:00 · Dom 20:00–02:00',
    ],
    ['no day enabled', A.scheduleFrom(week({})), 'Cerrado todos los días'],
  ])('weeklySummary of %s', (_, schedule, expected) => {
    expect(A.weeklySummary(schedule)).toBe(expected);
  });
});
