import type { BrowserContext, Page } from 'playwright-core';
import type { Viewport } from './harness';

export interface Screen {
  readonly name: string;
  readonly viewport: Viewport;
  /** The phone's text size setting in percent. */
  readonly textScale?: number;
  /** Every font size of the page's style sheets scaled by this percentage instead (any browser mode). */
  readonly fontScale?: number;
}

export const SCREENS: readonly Screen[] = [
  { name: 'small 320x568', viewport: { width: 320, height: 568 } },
  { name: 'large text 390x844', viewport: { width: 390, height: 844 }, textScale: 130 },
  { name: 'landscape 844x390', viewport: { width: 844, height: 390 } },
];

/**
 * The phone's larger text, as the web view applies it: every computed font size is scaled
 * (fixed pixel sizes included, without compounding); the toolkit's own setting on html and body
 * must not undo it.
 */
export async function scaleText(context: BrowserContext, percent: number): Promise<void> {
  await context.addInitScript((scale) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      `*, ::before, ::after { -webkit-text-size-adjust: ${scale}% !important; text-size-adjust: ${scale}% !important; }`,
    );
    document.adoptedStyleSheets = [sheet];
  }, percent);
}

/**
 * Larger text the other way: every font size the page's style sheets set is multiplied, as they
 * load (nested rules included). Unlike `text-size-adjust` it takes in any mode of the browser.
 */
export async function scaleFontSizes(context: BrowserContext, percent: number): Promise<void> {
  await context.addInitScript((factor) => {
    const done = new WeakSet<CSSStyleRule>();
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule && !done.has(rule)) {
          done.add(rule);
          const size = rule.style.getPropertyValue('font-size');
          if (size)
            rule.style.setProperty(
              'font-size',
              `calc(${size} * ${factor})`,
              rule.style.getPropertyPriority('font-size'),
            );
        }
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const scaleAll = () => {
      for (const sheet of document.styleSheets) {
        try {
          scaleRules(sheet.cssRules);
        } catch {
          // another origin's sheet: not the page's own
        }
      }
    };
    new MutationObserver(scaleAll).observe(document, { childList: true, subtree: true });
    document.addEventListener('load', scaleAll, true);
  }, percent / 100);
}

/** How much the page scales a 10 px font, in percent: proof that a text size setting took hold. */
export function textScaleOf(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.fontSize = '10px';
    document.body.append(probe);
    const size = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return Math.round(size * 10);
  });
}

/** Screen-size preparation for `toHome`. */
export function onScreen(screen: Screen): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    if (screen.textScale) await scaleText(context, screen.textScale);
    if (screen.fontScale) await scaleFontSizes(context, screen.fontScale);
  };
}

/** What to check: a name for the message, and a selector whose first visible match is checked. */
export type Targets = Readonly<Record<string, string>>;

export interface CheckOptions {
  /** A bar drawn over the page: nothing checked may show under it. */
  readonly bar?: string;
  /** Each target's height must be at least this (a tap target), in CSS pixels. */
  readonly minHeight?: number;
  /** The targets must be seen whole as they are, without scrolling anything. */
  readonly noScroll?: boolean;
}

/**
 * Faults of the targets as a user sees them: a text cut (its content wider than its box), a box
 * outside the screen's width, a box that cannot be seen whole even when scrolled to, a box under
 * the top bar, or one covered by something else at its centre. Answers one line per fault.
 */
export function layoutFaults(page: Page, targets: Targets, options: CheckOptions = {}): Promise<string[]> {
  return page.evaluate(
    async ({ targets, options }) => {
      // Entrances (pages, dialogs, the drawer) end first; endless ones (spinners, ripples) run on.
      const entering = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(entering.map((a) => a.finished.catch(() => undefined)));
      const faults: string[] = [];
      const parentOf = (el: Element): Element | null => {
        const root = el.getRootNode();
        return el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      };
      /** The part of `el` not clipped by a scrolling or clipping ancestor, nor by the screen. */
      const visibleBox = (el: Element) => {
        const box = el.getBoundingClientRect();
        let [top, left, bottom, right] = [box.top, box.left, box.bottom, box.right];
        for (let up = parentOf(el); up; up = parentOf(up)) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible' && up.localName !== 'ion-content')
            continue;
          const clip = up.getBoundingClientRect();
          [top, left] = [Math.max(top, clip.top), Math.max(left, clip.left)];
          [bottom, right] = [Math.min(bottom, clip.bottom), Math.min(right, clip.right)];
        }
        [top, left] = [Math.max(top, 0), Math.max(left, 0)];
        [bottom, right] = [Math.min(bottom, innerHeight), Math.min(right, innerWidth)];
        return { top, left, bottom, right, box };
      };
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const bar = options.bar ? [...document.querySelectorAll(options.bar)].find(shown) : undefined;
      const elements = Object.entries(targets).map(
        ([name, selector]) => [name, [...document.querySelectorAll(selector)].find(shown)] as const,
      );
      for (const [name, el] of elements) {
        if (!el) {
          faults.push(`${name}: not on screen`);
          continue;
        }
        // Only text can be cut: a spinner's turning parts reach past its box by design.
        if (el.textContent?.trim() && el.scrollWidth > el.clientWidth + 1) {
          faults.push(`${name}: cut (${el.scrollWidth} > ${el.clientWidth} px)`);
        }
        if (!options.noScroll) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const { top, left, bottom, right, box } = visibleBox(el);
        if (box.left < -1 || box.right > innerWidth + 1) faults.push(`${name}: outside the screen's width`);
        if (top > box.top + 1 || bottom < box.bottom - 1 || left > box.left + 1 || right < box.right - 1) {
          faults.push(`${name}: not seen whole (${Math.round(bottom - top)} of ${Math.round(box.height)} px tall)`);
        }
        if (options.minHeight && box.height < options.minHeight - 0.5) {
          faults.push(`${name}: ${Math.round(box.height)} px tall, below a ${options.minHeight} px tap target`);
        }
        const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        if (bottom > top && hit && !el.contains(hit) && !hit.contains(el)) {
          faults.push(`${name}: covered by <${hit.localName} class="${hit.className}">`);
        }
        // Any other target still showing must stay clear of the bar, wherever this scroll left it.
        for (const [other, otherEl] of elements) {
          if (!bar || !otherEl || otherEl === el || otherEl === bar || bar.contains(otherEl)) continue;
          const seen = visibleBox(otherEl);
          const barBox = bar.getBoundingClientRect();
          if (seen.bottom > seen.top && seen.top < barBox.bottom - 1 && seen.bottom > barBox.top + 1) {
            faults.push(`${other}: under the top bar once ${name} is scrolled to`);
          }
        }
      }
      return [...new Set(faults)];
    },
    { targets, options },
  );
}

/** Puts `text` into the text node that the page itself keeps updating, so its own redraws still land. */
export function showText(page: Page, selector: string, text: string): Promise<void> {
  return page.evaluate(
    ({ selector, text }) => {
      for (const el of document.querySelectorAll(selector)) {
        const node = el.firstChild;
        if (node?.nodeType === Node.TEXT_NODE) node.nodeValue = text;
        else el.textContent = text;
      }
    },
    { selector, text },
  );
}

/**
 * Elements under `root` that reach past the screen's left or right edge, where nothing scrolls
 * sideways to bring them back: cut pieces of a page, one line each.
 */
export function cutAtTheSides(page: Page, root: string): Promise<string[]> {
  return page.evaluate(async (root) => {
    const entering = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(entering.map((a) => a.finished.catch(() => undefined)));
    const scrollsSideways = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX)) return true;
      }
      return false;
    };
    return [...document.querySelectorAll(`${root} *`)]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
        return (box.left < -1 || box.right > innerWidth + 1) && !scrollsSideways(el);
      })
      .map((el) => `<${el.localName} class="${el.className}"> "${(el.textContent ?? '').trim().slice(0, 40)}"`);
  }, root);
}

/**
 * Faults of a radial gauge's centre as a user sees them: a centre text reaching past the inside
 * of the arc, or overlapping a tick label or the marker. One line per fault.
 */
export function gaugeFaults(page: Page, gauge: string): Promise<string[]> {
  return page.evaluate((gauge) => {
    const root = document.querySelector(gauge);
    const svg = root?.querySelector('svg');
    const track = svg?.querySelector<SVGPathElement>('.radial-gauge-track');
    if (!root || !svg || !track) return [`${gauge}: not on screen`];
    const box = svg.getBoundingClientRect();
    const units = box.width / svg.viewBox.baseVal.width;
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    // The arc's centre line spans its full width (it passes through 9 and 3 o'clock).
    const inside =
      track.getBoundingClientRect().width / 2 - (parseFloat(getComputedStyle(track).strokeWidth) * units) / 2;
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const others = [
      ...[...svg.querySelectorAll('.radial-gauge-tick')].map((el) => [`tick "${el.textContent}"`, el] as const),
      ['the marker', svg.querySelector('.radial-gauge-marker circle')!] as const,
    ];
    const faults: string[] = [];
    const texts = [...root.querySelectorAll('.radial-gauge-centre *')].filter((el) => el.children.length === 0);
    if (texts.length === 0) faults.push('no text in the centre');
    for (const el of texts) {
      // The glyphs' own box, not the line's.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const name = `"${el.textContent}"`;
      const corners = [
        [text.left, text.top],
        [text.right, text.top],
        [text.left, text.bottom],
        [text.right, text.bottom],
      ];
      const farthest = Math.max(...corners.map(([x, y]) => Math.hypot(x - centre.x, y - centre.y)));
      if (farthest > inside + 0.5)
        faults.push(`${name} reaches past the arc (${Math.round(farthest)} > ${Math.round(inside)} px)`);
      for (const [other, otherEl] of others) {
        if (overlap(text, otherEl.getBoundingClientRect())) faults.push(`${name} overlaps ${other}`);
      }
    }
    return faults;
  }, gauge);
}
