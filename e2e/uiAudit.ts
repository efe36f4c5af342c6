// Checks every journey can run on the screen it stands on: axe finds no critical or serious fault,
// and no accessible name or title is an English UI word (the app speaks Spanish everywhere; a
// stray "Back" from a library default or a copied snippet is what this catches).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled } from './journeyKit.ts';

/** Words that are English UI, never Spanish, wherever they stand in a name. */
const ENGLISH_WORDS = [
  'back',
  'close',
  'cancel',
  'search',
  'loading',
  'submit',
  'next',
  'previous',
  'home',
  'cart',
  'settings',
  'retry',
  'open',
  'save',
  'delete',
  'remove',
  'edit',
  'sign in',
  'log in',
  'sign out',
  'clear',
  'toggle',
  'dismiss',
  'zoom in',
  'zoom out',
];
/** Words Spanish shares with English: a fault only when they are the whole name. */
const ENGLISH_WHOLE_NAMES = ['error', 'menu', 'ok', 'info', 'map'];

const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD = new RegExp(`(^|[^\\p{L}])(${ENGLISH_WORDS.map(escape).join('|')})(?=$|[^\\p{L}])`, 'iu');
const WHOLE = new RegExp(`^(${[...ENGLISH_WORDS, ...ENGLISH_WHOLE_NAMES].map(escape).join('|')})[.…!:]*$`, 'iu');

/** The names among `names` that are English UI. */
export function englishUiNames(names: readonly string[]): string[] {
  return names.filter((name) => WHOLE.test(name.trim()) || WORD.test(name));
}

/**
 * The accessible names and titles of what is on screen: labels, titles, alternative texts,
 * placeholders, and the text of buttons, links, headings and form labels, plus the page's title.
 * Whatever is hidden (a covered screen, an inactive tab) is skipped.
 */
function namesOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const names: string[] = [document.title];
    const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert], [hidden]') !== null;
    for (const el of document.querySelectorAll('*')) {
      if (hidden(el)) continue;
      for (const attr of ['aria-label', 'title', 'alt', 'placeholder', 'aria-placeholder', 'aria-roledescription']) {
        const value = el.getAttribute(attr);
        if (value) names.push(value);
      }
      if (
        el.matches(
          'button, a, h1, h2, h3, h4, h5, h6, label, legend, [role="button"], [role="tab"], [role="link"], option',
        )
      ) {
        const text = (el as HTMLElement).innerText?.trim();
        if (text) names.push(text);
      }
    }
    return names;
  });
}

/** Zero critical and serious axe faults, and no English UI word, on the screen shown now. */
export async function auditScreen(
  page: Page,
  screen: string,
  {
    knownFaults = [],
  }: { /** axe rules a screen is known to break, named where it is audited. */ knownFaults?: string[] } = {},
): Promise<void> {
  // Colours are judged once the screen's fade-in is over, not halfway through it.
  await settled(page);
  const axe = new AxeBuilder({ page });
  const result = await (knownFaults.length ? axe.disableRules(knownFaults) : axe).analyze();
  const faults = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`,
      ),
    );
  expect(faults, `axe on ${screen}`).toEqual([]);
  expect(englishUiNames(await namesOnScreen(page)), `English UI words on ${screen}`).toEqual([]);
}
