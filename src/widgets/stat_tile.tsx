// A labelled figure in a full or a compact tile. A number counts from the
// value on screen to the new one in 600 ms, written straight to its text node;
// a text value cross-fades over 300 ms.

import { memo, useState } from 'react';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { formatFixed } from '../util/format';
import { spokenText } from '../util/spoken';
import { Spoken } from './figure_text';
import { Icon } from './icon';
import { useGlide } from './use_glide';

export interface StatTileProps {
  readonly label: string;
  readonly value?: string;
  readonly numericValue?: number;
  readonly decimals?: number;
  readonly unit?: string;
  readonly valueColor?: number;
  readonly icon?: string;
  readonly compact?: boolean;
  /**
   * The tile sits in a part hidden from screen readers, which says its figures
   * otherwise (a pack card's one sentence): it then carries no spoken words.
   */
  readonly unspoken?: boolean;
}

export const COUNT_MS = 600;
export const FADE_MS = 300;

/** A number that glides to its value; the text node is written by the animation, not by React. */
export function GlidingNumber({ value, decimals, unit }: { value: number; decimals: number; unit: string }) {
  // A frame that moves the number by less than half its last digit is skipped (its last frame never is).
  const glide = useGlide<HTMLSpanElement>(value, (el, v) => writeText(el, formatFixed(v, decimals, unit)), {
    durationMs: COUNT_MS,
    minStep: 0.5 * 10 ** -decimals,
  });
  return (
    <span className="gliding-number">
      <span ref={glide.ref} data-value={value}>
        {formatFixed(glide.shown, decimals, unit)}
      </span>
    </span>
  );
}

/**
 * Most frames of a glide round to the text already there: writing it again
 * would still cost a layout and a paint. A new text goes into the text node
 * already there: setting `textContent` would swap the node for a new one,
 * which the browser styles and builds into its layout afresh on every frame.
 */
function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

/** A text that cross-fades to a new one. */
export function FadingText({ text }: { text: string }) {
  const [shown, setShown] = useState({ current: text, previous: undefined as string | undefined, key: 0 });
  if (shown.current !== text) setShown({ current: text, previous: shown.current, key: shown.key + 1 });
  return (
    <span className="fading-text">
      {shown.previous !== undefined && (
        <span
          key={`o${shown.key}`}
          className="fade-out"
          aria-hidden
          style={{ animationDuration: `${FADE_MS}ms` }}
        >
          {shown.previous}
        </span>
      )}
      <span
        key={`n${shown.key}`}
        className={shown.key > 0 ? 'fade-in' : undefined}
        style={{ animationDuration: `${FADE_MS}ms` }}
      >
        {shown.current}
      </span>
    </span>
  );
}

/**
 * A tile renders again only when what it shows changes: a screen that renders
 * at every reading leaves its unchanged tiles (a cell count, a temperature) alone.
 */
export const StatTile = memo(function StatTile({
  label,
  value,
  numericValue,
  decimals = 1,
  unit = '',
  valueColor,
  icon,
  compact = false,
  unspoken = false,
}: StatTileProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const color = argbToCss(valueColor ?? skin.textPrimary);
  const content =
    numericValue !== undefined ? (
      <GlidingNumber value={numericValue} decimals={decimals} unit={unit} />
    ) : (
      <FadingText text={value ?? ''} />
    );
  // Screen readers hear the value the figure is going to, with its unit in words.
  const text = numericValue !== undefined ? formatFixed(numericValue, decimals, unit) : (value ?? '');
  const spoken = !unspoken && spokenText(text) !== text;
  return (
    <div className={compact ? 'stat-tile compact' : 'stat-tile'} data-label={label}>
      <div className="stat-tile-label">
        {!compact && icon !== undefined && (
          <Icon path={icon} size={14} color={argbToCss(skin.textSecondary)} />
        )}
        <span>{label}</span>
      </div>
      <div className="stat-tile-value" style={{ color }} aria-hidden={spoken ? true : undefined}>
        {content}
      </div>
      {spoken && (
        // The words change with the figure: in a box of their own, they are laid out there alone.
        <span className="stat-tile-spoken">
          <Spoken text={text} />
        </span>
      )}
    </div>
  );
});
