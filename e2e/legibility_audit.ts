// Runs inside the page (bundled by legibility.ts): measures every visible
// text's contrast against what it stands on and every control's size, from
// the DOM and the computed styles.
//
// What a text stands on is found through its ancestors: each one's
// background colour (and the stops of a background gradient that covers it)
// and opacity are laid over each other from the page up, in premultiplied
// colour, once with the text and once without it. Disabled controls (and
// what is inside them) are left out of the contrast check, as the reading
// rules leave them out; their size still counts.

import { contrastRatio, textContrastNeeded } from '../src/theme/contrast';

export interface TextFinding {
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
  readonly color: string;
  readonly background: string;
  readonly where: string;
}

export interface TargetFinding {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly where: string;
}

export interface ClipFinding {
  readonly text: string;
  readonly where: string;
}

export interface AuditResult {
  readonly texts: number;
  readonly targets: number;
  readonly lowContrast: TextFinding[];
  readonly smallTargets: TargetFinding[];
  /** Texts cut short by a box that hides what overflows (an ellipsis, a clamp). */
  readonly clipped: ClipFinding[];
}

/** Least size of a touch target, CSS px (one CSS px is one dp in the app's web view). */
export const TARGET_MIN = 48;

/** A premultiplied colour, channels and alpha 0 to 1. */
type Pm = readonly [r: number, g: number, b: number, a: number];

const CLEAR: Pm = [0, 0, 0, 0];
const WHITE: Pm = [1, 1, 1, 1];

const COLOR_RE = /rgba?\([^)]*\)|color\(srgb[^)]*\)|transparent/g;

/** A computed CSS colour ("rgb(…)", "rgba(…)", "color(srgb … / a)") as premultiplied channels. */
function parse(css: string): Pm {
  if (css === 'transparent') return CLEAR;
  const nums = css.match(/-?[\d.]+(e-?\d+)?%?/g)?.map((t) => Number.parseFloat(t)) ?? [];
  let r: number;
  let g: number;
  let b: number;
  let a: number;
  if (css.startsWith('color(')) {
    [r, g, b] = nums;
    a = nums[3] ?? 1;
  } else {
    [r, g, b] = nums.map((n) => n / 255);
    a = nums[3] ?? 1;
  }
  return [r * a, g * a, b * a, a];
}

const overPm = (top: Pm, under: Pm): Pm => {
  const k = 1 - top[3];
  return [top[0] + under[0] * k, top[1] + under[1] * k, top[2] + under[2] * k, top[3] + under[3] * k];
};

const scale = (c: Pm, o: number): Pm => [c[0] * o, c[1] * o, c[2] * o, c[3] * o];

/** An opaque premultiplied colour as ARGB. */
function argb(c: Pm): number {
  const to = (v: number): number => Math.max(0, Math.min(255, Math.round(v * 255)));
  return ((0xff << 24) | (to(c[0]) << 16) | (to(c[1]) << 8) | to(c[2])) >>> 0;
}

const hex = (n: number): string => `#${(n & 0xffffff).toString(16).padStart(6, '0')}`;

/** The colours an element's own background can show at a point: its colour, over each gradient stop. */
function backgroundLayers(style: CSSStyleDeclaration): Pm[] {
  const base = parse(style.backgroundColor);
  const image = style.backgroundImage;
  // A small repeated image (a drop-down's arrow) is not what its text stands on.
  const covers = style.backgroundSize === 'auto' || style.backgroundSize.includes('%');
  if (image === 'none' || !covers || image.includes('url(')) return [base];
  const stops = image.match(COLOR_RE) ?? [];
  if (stops.length === 0) return [base];
  return stops.map((s) => overPm(parse(s), base));
}

/** A short path of an element for a finding: tag, test id or first classes, up three levels. */
function where(el: Element): string {
  const parts: string[] = [];
  let e: Element | null = el;
  for (let i = 0; i < 3 && e !== null && e !== document.body; i++, e = e.parentElement) {
    const id = e.getAttribute('data-testid');
    const cls = [...e.classList].slice(0, 2).join('.');
    parts.unshift(
      id !== null ? `[${id}]` : cls !== '' ? `${e.tagName.toLowerCase()}.${cls}` : e.tagName.toLowerCase(),
    );
  }
  return parts.join(' > ');
}

function isDisabled(el: Element): boolean {
  return el.closest(':disabled, [aria-disabled="true"]') !== null;
}

function shown(el: Element): boolean {
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) {
    return false;
  }
  const r = el.getBoundingClientRect();
  // Text kept for screen readers only (a clipped 1 px box) is not read by eye.
  return r.width > 1 && r.height > 1;
}

/** Worst contrast of the text colour of `el` against what it stands on, with the colours. */
function contrastOf(
  el: Element,
  textColor: string,
  textOpacity = 1,
): { ratio: number; fg: number; bg: number } {
  const chain: Element[] = [];
  for (let e: Element | null = el; e !== null; e = e.parentElement) chain.unshift(e);
  const layers = chain.map((e) => {
    const s = getComputedStyle(e);
    return { options: backgroundLayers(s), opacity: Number.parseFloat(s.opacity) };
  });
  const text = scale(parse(textColor), textOpacity);
  let worst = { ratio: Number.POSITIVE_INFINITY, fg: 0, bg: 0 };
  // Each gradient stop is tried on its own; the other layers keep their first colour.
  const variants: number[][] = [layers.map(() => 0)];
  layers.forEach((l, i) => {
    for (let k = 1; k < l.options.length; k++) {
      const v = layers.map(() => 0);
      v[i] = k;
      variants.push(v);
    }
  });
  for (const pick of variants) {
    const render = (withText: boolean): number => {
      let inner: Pm = withText ? text : CLEAR;
      for (let i = layers.length - 1; i >= 0; i--) {
        inner = scale(overPm(inner, layers[i].options[pick[i]]), layers[i].opacity);
      }
      return argb(overPm(inner, WHITE));
    };
    const fg = render(true);
    const bg = render(false);
    const ratio = contrastRatio(fg, bg);
    if (ratio < worst.ratio) worst = { ratio, fg, bg };
  }
  return worst;
}

/**
 * Whether the text does not fit its box: its own box's content is wider than
 * the box (spilling out, or cut where the box hides what overflows), or one
 * of its three nearest ancestors hides overflow and is overfull, or a box
 * clamped to lines is taller than it shows. Scrolling boxes show all by
 * scrolling and are not counted.
 */
function isClipped(el: Element): boolean {
  let e: Element | null = el;
  for (let i = 0; i < 4 && e !== null; i++, e = e.parentElement) {
    const s = getComputedStyle(e);
    if (s.overflowX === 'auto' || s.overflowX === 'scroll') return false;
    const hides = s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis';
    const inline = s.display === 'inline' || s.display === 'contents';
    if ((hides || (i === 0 && !inline)) && e.scrollWidth > e.clientWidth + 1) return true;
    const clamp = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '';
    if (clamp && e.scrollHeight > e.clientHeight + 1) return true;
  }
  return false;
}

const CONTROLS =
  'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], ' +
  '[role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="slider"]';

function accessibleName(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40) || el.tagName;
}

/** Measures the page as it is now. */
export function audit(root: Element = document.body): AuditResult {
  const lowContrast: TextFinding[] = [];
  const smallTargets: TargetFinding[] = [];
  const clipped: ClipFinding[] = [];
  let texts = 0;
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const check = (el: Element, sample: string, pseudo?: string): void => {
    texts++;
    const s = getComputedStyle(el, pseudo);
    const needed = textContrastNeeded(Number.parseFloat(s.fontSize), Number.parseFloat(s.fontWeight));
    // A placeholder's own opacity (browsers dim it) is part of its colour.
    const opacity = pseudo === undefined ? 1 : Number.parseFloat(s.opacity);
    const c = contrastOf(el, s.webkitTextFillColor || s.color, opacity);
    if (c.ratio + 1e-9 < needed) {
      lowContrast.push({
        text: sample.slice(0, 40),
        ratio: Math.round(c.ratio * 100) / 100,
        needed,
        color: hex(c.fg),
        background: hex(c.bg),
        where: where(el),
      });
    }
  };
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const sample = n.textContent?.trim() ?? '';
    const el = n.parentElement;
    if (sample === '' || el === null || seen.has(el)) continue;
    seen.add(el);
    if (el.closest('option, script, style, svg, noscript, [hidden], [inert]') !== null) continue;
    if (!shown(el)) continue;
    if (isClipped(el)) clipped.push({ text: sample.slice(0, 40), where: where(el) });
    if (isDisabled(el)) continue;
    check(el, sample);
  }
  for (const input of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
  )) {
    if (!shown(input) || isDisabled(input)) continue;
    const value = input instanceof HTMLSelectElement ? input.selectedOptions[0]?.text : input.value;
    if (
      value !== undefined &&
      value.trim() !== '' &&
      !['checkbox', 'radio', 'range', 'file'].includes(input.type)
    ) {
      check(input, value.trim());
    } else if ('placeholder' in input && input.placeholder.trim() !== '') {
      check(input, input.placeholder.trim(), '::placeholder');
    }
  }
  let targets = 0;
  for (const el of root.querySelectorAll(CONTROLS)) {
    if (!shown(el)) continue;
    targets++;
    // A box inside its label is tapped through the whole label.
    const label = el instanceof HTMLInputElement ? el.closest('label') : null;
    const r = (label ?? el).getBoundingClientRect();
    if (Math.round(r.width) < TARGET_MIN || Math.round(r.height) < TARGET_MIN) {
      smallTargets.push({
        name: accessibleName(el),
        width: Math.round(r.width * 10) / 10,
        height: Math.round(r.height * 10) / 10,
        where: where(el),
      });
    }
  }
  return { texts, targets, lowContrast, smallTargets, clipped };
}

/** The text and fill colours of the first element matching `selector`, as seen, or undefined. */
export function colorsOf(selector: string): { text: number; fill: number } | undefined {
  const el = document.querySelector(selector);
  if (el === null) return undefined;
  const c = contrastOf(el, getComputedStyle(el).color);
  return { text: c.fg, fill: c.bg };
}

Object.assign(globalThis, { legibilityAudit: audit, legibilityColors: colorsOf });
