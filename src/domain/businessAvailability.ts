// Whether a business is open, and the status texts customers see. Every decision uses the device's
// local date and time, with no time-zone conversion: the marketplace serves one city. "now" is a
// parameter so that callers (and tests) decide which moment is meant.
//
// The listing evaluates this for every business on each snapshot, so the open-now path reads only
// today's and yesterday's entries instead of building the whole week.

export const DAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type DayName = (typeof DAY_NAMES)[number];

export interface DayEntry {
  enabled: boolean;
  open: string;
  close: string;
  secondEnabled: boolean;
  secondOpen: string;
  secondClose: string;
}

export type WeeklySchedule = Record<DayName, DayEntry>;

export interface SpecialEntry {
  enabled: boolean;
  open: string;
  close: string;
  label: string;
}

const DAY_DEFAULTS = { open: '08:00', close: '18:00', secondOpen: '16:00', secondClose: '20:00' } as const;
const SPECIAL_LABEL_DEFAULT = 'Horario especial';
const SHORT_DAY_NAMES: Record<DayName, string> = {
  monday: 'Lun',
  tuesday: 'Mar',
  wednesday: 'Mié',
  thursday: 'Jue',
  friday: 'Vie',
  saturday: 'Sáb',
  sunday: 'Dom',
};

const DATE_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

type Fields = Record<string, unknown>;

function isMap(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Reading a time text is the hot path of the listing (two days of shifts for hundreds of
// businesses on every snapshot), so it is done by character codes instead of split and regex.
const ZERO = 48;
const COLON = 58;
const digitAt = (text: string, i: number): number => {
  const d = text.charCodeAt(i) - ZERO;
  return d >= 0 && d <= 9 ? d : -1;
};

/** Minutes since midnight of a text already checked to have the form "HH:MM". */
function minutes(text: string): number {
  return (digitAt(text, 0) * 10 + digitAt(text, 1)) * 60 + digitAt(text, 3) * 10 + digitAt(text, 4);
}

/** Two digits, a colon, two digits, and no later than 23:59 once read as minutes. */
function validTime(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 5 || value.charCodeAt(2) !== COLON) return false;
  if (digitAt(value, 0) < 0 || digitAt(value, 1) < 0 || digitAt(value, 3) < 0 || digitAt(value, 4) < 0) return false;
  return minutes(value) <= 1439;
}

const timeOr = (value: unknown, fallback: string): string => (validTime(value) ? value : fallback);
const boolOrFalse = (value: unknown): boolean => (typeof value === 'boolean' ? value : false);

function defaultDay(day: DayName): DayEntry {
  return {
    enabled: day !== 'sunday',
    open: DAY_DEFAULTS.open,
    close: DAY_DEFAULTS.close,
    secondEnabled: false,
    secondOpen: DAY_DEFAULTS.secondOpen,
    secondClose: DAY_DEFAULTS.secondClose,
  };
}

function dayFrom(raw: Fields): DayEntry {
  return {
    enabled: boolOrFalse(raw.enabled),
    open: timeOr(raw.open, DAY_DEFAULTS.open),
    close: timeOr(raw.close, DAY_DEFAULTS.close),
    secondEnabled: boolOrFalse(raw.secondEnabled),
    secondOpen: timeOr(raw.secondOpen, DAY_DEFAULTS.secondOpen),
    secondClose: timeOr(raw.secondClose, DAY_DEFAULTS.secondClose),
  };
}

/** One day of a stored schedule, with the same defaults as a whole-week read. */
function dayOf(rawSchedule: unknown, day: DayName): DayEntry {
  if (!isMap(rawSchedule)) return defaultDay(day);
  const raw = rawSchedule[day];
  return isMap(raw) ? dayFrom(raw) : defaultDay(day);
}

function specialFrom(raw: Fields): SpecialEntry {
  const label = typeof raw.label === 'string' ? raw.label.trim() : '';
  return {
    enabled: boolOrFalse(raw.enabled),
    open: timeOr(raw.open, DAY_DEFAULTS.open),
    close: timeOr(raw.close, DAY_DEFAULTS.close),
    label: label === '' ? SPECIAL_LABEL_DEFAULT : label,
  };
}

type Shift = readonly [open: string, close: string];

function turns(day: DayEntry): Shift[] {
  const shifts: Shift[] = [[day.open, day.close]];
  if (day.secondEnabled) shifts.push([day.secondOpen, day.secondClose]);
  return shifts;
}

// A shift whose close is before its open runs overnight: on its own day it covers only the part
// from the opening to midnight; the part after midnight belongs to the next day's check.
function isWithin([open, close]: Shift, t: number): boolean {
  const o = minutes(open);
  const c = minutes(close);
  if (o === c) return false;
  if (o < c) return o <= t && t < c;
  return t >= o;
}

function runsPastMidnightBeyond([open, close]: Shift, t: number): boolean {
  const o = minutes(open);
  const c = minutes(close);
  return c < o && t < c;
}

function dateKey(now: Date): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

interface Moment {
  t: number;
  today: DayName;
  yesterday: DayName;
  key: string;
}

// A listing asks about hundreds of businesses at the same instant; reading the local calendar
// fields of a Date costs more than the schedule check itself, so the last reading is kept.
let lastMoment: { time: number; moment: Moment } | null = null;

function momentOf(now: Date): Moment {
  const time = now.getTime();
  if (lastMoment !== null && lastMoment.time === time) return lastMoment.moment;
  // Date.getDay() counts from Sunday; the schedule's week starts on Monday.
  const index = (now.getDay() + 6) % 7;
  const moment: Moment = {
    t: now.getHours() * 60 + now.getMinutes(),
    today: DAY_NAMES[index]!,
    yesterday: DAY_NAMES[(index + 6) % 7]!,
    key: dateKey(now),
  };
  lastMoment = { time, moment };
  return moment;
}

function isPaused(business: unknown): boolean {
  return isMap(business) && business.isActive === false;
}

/** The special entry for the moment's date, read with the same rules as the whole map. */
function specialFor(business: unknown, key: string): SpecialEntry | null {
  if (!isMap(business) || !isMap(business.specialHours)) return null;
  const raw = business.specialHours[key];
  return isMap(raw) ? specialFrom(raw) : null;
}

function hasConfiguredSchedule(business: unknown): boolean {
  if (!isMap(business)) return false;
  const hours = business.openingHours;
  if (!isMap(hours)) return false;
  for (const _ in hours) return true;
  return false;
}

function openAt(business: unknown, m: Moment): boolean {
  if (isPaused(business)) return false;
  // A special date replaces the week entirely, including yesterday's overnight shift.
  const special = specialFor(business, m.key);
  if (special) return special.enabled && isWithin([special.open, special.close], m.t);
  if (!hasConfiguredSchedule(business)) return true;
  const hours = (business as Fields).openingHours;
  const today = dayOf(hours, m.today);
  if (today.enabled && turns(today).some((s) => isWithin(s, m.t))) return true;
  const yesterday = dayOf(hours, m.yesterday);
  return yesterday.enabled && turns(yesterday).some((s) => runsPastMidnightBeyond(s, m.t));
}

function isOpenNow(business: unknown, now: Date = new Date()): boolean {
  return openAt(business, momentOf(now));
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `timeZone` at an instant, as the schedule reads it. */
function momentInZone(millis: number, timeZone: string): Moment {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(millis))) parts[p.type] = p.value;
  const index = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(parts.weekday ?? '');
  const day = index < 0 ? 0 : index;
  return {
    t: Number(parts.hour) * 60 + Number(parts.minute),
    today: DAY_NAMES[day]!,
    yesterday: DAY_NAMES[(day + 6) % 7]!,
    key: `${parts.year!.padStart(4, '0')}-${parts.month}-${parts.day}`,
  };
}

/**
 * Open at an instant on the clock of the business's region. The phone decides with its own local
 * time; the server, whose clock may run in any zone, decides with the region's.
 */
function isOpenInZone(business: unknown, millis: number, timeZone: string): boolean {
  return openAt(business, momentInZone(millis, timeZone));
}

function statusLabel(business: unknown, now: Date = new Date()): string {
  if (isPaused(business)) return 'No disponible';
  return isOpenNow(business, now) ? 'Abierto ahora' : 'Cerrado ahora';
}

function statusDetail(business: unknown, now: Date = new Date()): string {
  if (isPaused(business)) return 'Este perfil está pausado.';
  const m = momentOf(now);
  const special = specialFor(business, m.key);
  if (special) {
    if (!special.enabled) return `${special.label}: cerrado hoy`;
    if (isWithin([special.open, special.close], m.t)) return `Atiende hasta las ${special.close}`;
    return `${special.label}: abre hoy a las ${special.open}`;
  }
  if (!hasConfiguredSchedule(business)) return 'Horario a confirmar';
  const hours = (business as Fields).openingHours;
  const today = dayOf(hours, m.today);
  const todayShifts = today.enabled ? turns(today) : [];
  const current = todayShifts.find((s) => isWithin(s, m.t));
  if (current) return `Atiende hasta las ${current[1]}`;
  const yesterday = dayOf(hours, m.yesterday);
  if (yesterday.enabled) {
    const carried = turns(yesterday).find((s) => runsPastMidnightBeyond(s, m.t));
    if (carried) return `Atiende hasta las ${carried[1]}`;
  }
  // A shift whose open equals its close never opens, so it must not be announced as opening later.
  let next: string | null = null;
  for (const [open, close] of todayShifts) {
    const o = minutes(open);
    if (o > m.t && o !== minutes(close) && (next === null || o < minutes(next))) next = open;
  }
  return next === null ? 'No atiende hoy' : `Abre hoy a las ${next}`;
}

function defaultSchedule(): WeeklySchedule {
  const schedule = {} as WeeklySchedule;
  for (const day of DAY_NAMES) schedule[day] = defaultDay(day);
  return schedule;
}

function scheduleFrom(raw: unknown): WeeklySchedule {
  const schedule = defaultSchedule();
  if (!isMap(raw)) return schedule;
  for (const day of DAY_NAMES) {
    const entry = raw[day];
    if (isMap(entry)) schedule[day] = dayFrom(entry);
  }
  return schedule;
}

function specialScheduleFrom(raw: unknown): Record<string, SpecialEntry> {
  const result: Record<string, SpecialEntry> = {};
  if (!isMap(raw)) return result;
  for (const [key, value] of Object.entries(raw)) {
    if (DATE_KEY_PATTERN.test(key) && isMap(value)) result[key] = specialFrom(value);
  }
  return result;
}

function weeklySummary(schedule: unknown): string {
  // Reading through scheduleFrom keeps the summary well-formed even for a partial or foreign map.
  const week = scheduleFrom(schedule);
  const parts: string[] = [];
  for (const day of DAY_NAMES) {
    const entry = week[day];
    if (!entry.enabled) continue;
    parts.push(
      `${SHORT_DAY_NAMES[day]} ${turns(entry)
        .map(([o, c]) => `${o}–${c}`)
        .join(' / ')}`,
    );
  }
  return parts.length === 0 ? 'Cerrado todos los días' : parts.join(' · ');
}

export const BusinessAvailability = {
  isOpenNow,
  isOpenInZone,
  statusLabel,
  statusDetail,
  weeklySummary,
  scheduleFrom,
  specialScheduleFrom,
  defaultSchedule,
  hasConfiguredSchedule,
} as const;
