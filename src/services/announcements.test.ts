/*
 * Pins down which announcements a user sees, how they are ordered and worded, how the unread badge
 * counts them, and when the carousel moves. The list tests pass plain document data with a fixed
 * time and role through the visibility filter, then the merge, and compare ids, since the prefix
 * of an id shows which source an entry came from. The carousel tests drive one object through
 * hand-fired timers and record each page it asks for, so no test waits in real time. Each carousel
 * test must set a page count first, because nothing is scheduled below two pages.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/index.ts';
import { ManualTimers } from '../testing/market.ts';
import {
  AUTO_ADVANCE_MS,
  AppAnnouncement,
  CarouselAutoAdvance,
  announcementKind,
  announcementLink,
  isVisibleAnnouncement,
  unreadBadgeText,
  unreadCount,
  visibleAnnouncements,
} from './announcements.ts';

/**
 * The functions under test take the current time as an argument, so a fixed instant keeps every
 * date case independent of the day the tests run.
 */
const NOW = 1_780_000_000_000;
const HOUR = 3_600_000;
/**
 * Real Timestamp objects are needed here: the filter and the sort check with instanceof, and would
 * ignore a plain number.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * Builds the two members the merge reads from a query document, `id` and `data()`, with the
 * record's key as the id.
 */
const docs = (entries: Record<string, DocumentData>) =>
  Object.entries(entries).map(([id, data]) => ({ id, data: () => data }));

describe('isVisibleAnnouncement', () => {
  // Columns are the case name, the document, the role and the expected visibility. An end date
  // that is not a Timestamp sets no limit, so that entry stays visible. An audience that is
  // present but not text fails closed: 3 is turned into an empty audience, which equals no role in
  // this table.
  it.each<[string, DocumentData, string, boolean]>([
    ['no restriction', {}, 'cliente', true],
    ['isActive false', { isActive: false }, 'cliente', false],
    ['active false, even with isActive true', { isActive: true, active: false }, 'cliente', false],
    ['a start tomorrow', { startsAt: at(NOW + 24 * HOUR) }, 'cliente', false],
    ['a start an hour ago', { startsAt: at(NOW - HOUR) }, 'cliente', true],
    ['an end an hour ago', { endsAt: at(NOW - HOUR) }, 'cliente', false],
    ['an end that is not a timestamp', { endsAt: '2020-01-01' }, 'cliente', true],
    ['"customers" for a customer', { audience: 'customers' }, 'cliente', true],
    ['"customers" for a merchant', { audience: 'customers' }, 'comercio', false],
    ['"businesses" for a merchant', { audience: 'businesses' }, 'comercio', true],
    ['"businesses" for a professional', { audience: 'businesses' }, 'profesional', true],
    ['"businesses" for a customer', { audience: 'businesses' }, 'cliente', false],
    ['"profesional" for a professional', { audience: 'profesional' }, 'profesional', true],
    ['"profesional" for a merchant', { audience: 'profesional' }, 'comercio', false],
    ['"comercio" for a merchant', { audience: 'comercio' }, 'comercio', true],
    ['"comercio" for a professional', { audience: 'comercio' }, 'profesional', false],
    ['an audience that is not text', { audience: 3 }, 'cliente', false],
  ])('%s: %s', (_, data, role, visible) => {
    expect(isVisibleAnnouncement(data, role, NOW)).toBe(visible);
  });
});

describe('visibleAnnouncements', () => {
  // `hidden` carries the newest date of the notices, so it would come first among them if the
  // active flag were not applied. `undated` sorts as 0 milliseconds, which puts it last.
  const notices = docs({
    old: { title: 'Viejo', createdAt: at(NOW - 2 * HOUR) },
    undated: { title: 'Sin fecha' },
    hidden: { title: 'Oculto', isActive: false, createdAt: at(NOW) },
    fresh: { title: 'Nuevo', createdAt: at(NOW - HOUR) },
  });
  const promotions = docs({
    shop_VERANO: { type: 'coupon', code: 'VERANO', discountPercent: 15, businessId: 'shop', createdAt: at(NOW) },
  });

  it('merges both sources newest first, undated last, with ids that say where they came from', () => {
    const list = visibleAnnouncements({ notices, promotions, role: 'cliente', includePromotions: true, now: NOW });
    // Sort keys in order: NOW for the coupon, NOW minus one hour, NOW minus two hours, then 0.
    expect(list.map((a) => a.id)).toEqual(['promotion_shop_VERANO', 'notice_fresh', 'notice_old', 'notice_undated']);
  });

  it('leaves promotions out of the preview, and counts a source not read yet as empty', () => {
    const preview = visibleAnnouncements({ notices, promotions, role: 'cliente', includePromotions: false, now: NOW });
    expect(preview.every((a) => a.type === 'notice')).toBe(true);
    // An undefined source stands for a query that has not answered yet; the other source must
    // still be listed.
    const early = visibleAnnouncements({
      notices: undefined,
      promotions,
      role: 'cliente',
      includePromotions: true,
      now: NOW,
    });
    expect(early.map((a) => a.id)).toEqual(['promotion_shop_VERANO']);
  });
});

describe('AppAnnouncement', () => {
  it('titles a coupon by its code and writes its discount after its description', () => {
    const coupon = AppAnnouncement.fromPromotion('c', { code: 'VERANO', discountPercent: 15 });
    expect(coupon.title).toBe('VERANO');
    // The discount is appended as " · 15% de descuento" to an empty description, and the `body`
    // getter trims the leading space. With a description, that space separates the two parts.
    expect(coupon.body).toBe('· 15% de descuento');
    const featured = AppAnnouncement.fromPromotion('f', {
      title: 'Ofertas',
      description: 'Todo el mes',
      discountPercent: 0,
    });
    // A discount of 0 adds no suffix, so the description stands alone.
    expect([featured.title, featured.body]).toEqual(['Ofertas', 'Todo el mes']);
    expect(AppAnnouncement.fromPromotion('p', {}).title).toBe('Promoción Tarubo');
  });

  // Each row names only the properties it cares about, and toMatchObject ignores the rest. The
  // fallback title is given only when both title and picture are missing; otherwise a picture
  // alone could never count as image only.
  it.each<[string, AppAnnouncement, Partial<Record<'title' | 'isImageOnly' | 'kind', unknown>>]>([
    [
      'a notice without title or picture',
      AppAnnouncement.fromNotice('a', { body: ' Hola ' }),
      { title: 'Novedad Tarubo' },
    ],
    [
      'a picture alone',
      AppAnnouncement.fromNotice('b', { imageUrl: 'http://x/a.png' }),
      { title: '', isImageOnly: true },
    ],
    [
      'a picture with a title',
      AppAnnouncement.fromNotice('c', { imageUrl: 'http://x/a.png', title: 'Hola' }),
      { isImageOnly: false, kind: 'notice' },
    ],
    ['a business promotion', AppAnnouncement.fromPromotion('d', { businessId: 'shop' }), { kind: 'sponsored' }],
    ['a platform promotion', AppAnnouncement.fromPromotion('e', { businessId: '' }), { kind: 'promotion' }],
  ])('%s', (_, a, expected) => {
    const seen = { title: a.title, isImageOnly: a.isImageOnly, kind: announcementKind(a) };
    expect(seen).toMatchObject(expected);
  });

  // `javascript:alert(1)` parses as a valid URL and is refused by its protocol, while the plain
  // sentence makes the URL constructor throw. Both end as null.
  it.each([
    ['https://tarubo.example/feriado', 'https://tarubo.example/feriado'],
    ['  https://tarubo.example/a  ', 'https://tarubo.example/a'],
    ['javascript:alert(1)', null],
    ['no es una dirección', null],
    ['', null],
  ])('opens the link %j as %j', (link, expected) => {
    expect(announcementLink(AppAnnouncement.fromNotice('n', { linkUrl: link }))).toBe(expected);
  });
});

describe('the unread count', () => {
  it('counts the shown entries that were not read, and writes 99+ from 100 on', () => {
    const items = Array.from({ length: 120 }, (_, i) => AppAnnouncement.fromNotice(`n${i}`, {}));
    // 120 entries less the two read ones gives 118; `notice_other` matches no shown entry and must
    // not lower the count.
    expect(unreadCount(items, new Set(['notice_n0', 'notice_n1', 'notice_other']))).toBe(118);
    expect([0, 1, 99, 100, 120].map(unreadBadgeText)).toEqual([null, '1', '99', '99+', '99+']);
  });
});

describe('CarouselAutoAdvance', () => {
  // `pages` collects every page the carousel asks for, and `wait` fires the timers at the full
  // interval. `laidOut` is a function because it is asked again on each tick.
  function carousel(laidOut = () => true) {
    const timers = new ManualTimers();
    const pages: number[] = [];
    const advance = new CarouselAutoAdvance(timers, (n) => pages.push(n), laidOut);
    const wait = () => timers.fire(AUTO_ADVANCE_MS);
    return { timers, pages, advance, wait };
  }

  // With two pages the index goes 0, 1, 0, 1, and each tick schedules the next one.
  it('moves on every 5 seconds, from the last page back to the first', () => {
    const c = carousel();
    c.advance.setCount(2);
    expect(c.timers.fire(AUTO_ADVANCE_MS - 1)).toBe(0);
    c.wait();
    c.wait();
    c.wait();
    expect(c.pages).toEqual([1, 0, 1]);
  });

  it('does not run for a single page', () => {
    const c = carousel();
    c.advance.setCount(1);
    expect(c.advance.running).toBe(false);
  });

  it('stops while dragged and starts again from zero when the scroll ends, on the page the user left', () => {
    const c = carousel();
    c.advance.setCount(3);
    c.advance.dragStart();
    expect(c.wait()).toBe(0);
    // The page is set while no timer is waiting, so the tick after scrollEnd starts from it: (2 +
    // 1) % 3 = 0.
    c.advance.setIndex(2);
    c.advance.scrollEnd();
    c.wait();
    expect(c.pages).toEqual([0]);
  });

  it('starts again when the number of pages changes, and stops below two', () => {
    const c = carousel();
    c.advance.setCount(3);
    c.advance.setIndex(2);
    // Index 2 does not exist among two pages, so it falls back to 0 before the timer restarts, and
    // the next tick asks for page 1.
    c.advance.setCount(2);
    expect(c.advance.current).toBe(0);
    c.wait();
    expect(c.pages).toEqual([1]);
    c.advance.setCount(1);
    expect(c.advance.running).toBe(false);
  });

  it('does not move while the pages are not laid out, and keeps waiting for them', () => {
    let laid = false;
    const c = carousel(() => laid);
    c.advance.setCount(2);
    // This tick moves nothing but still schedules another. Without that, the carousel would stay
    // still once the pages are laid out. The index is untouched too, so the first real move goes
    // to page 1.
    c.wait();
    expect(c.pages).toEqual([]);
    laid = true;
    c.wait();
    expect(c.pages).toEqual([1]);
  });

  it('stays still while reduced motion is asked for, and after it is disposed', () => {
    const c = carousel();
    c.advance.setCount(2);
    c.advance.setReducedMotion(true);
    expect(c.advance.running).toBe(false);
    // Lifting reduced motion schedules a fresh tick, so dispose has a waiting timer to cancel.
    c.advance.setReducedMotion(false);
    expect(c.advance.running).toBe(true);
    c.advance.dispose();
    expect(c.wait()).toBe(0);
    expect(c.pages).toEqual([]);
  });
});
