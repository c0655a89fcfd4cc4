// The state-of-charge ring: track, quarter ticks, the gradient fill arc from
// the top, its glow and the end dot.

import type { Skin } from '../../models/skin';
import { brightnessOf } from '../../theme/app_theme';
import { withAlpha } from '../../theme/colors';
import { inkOn, MARK_CONTRAST, skinSurfaces } from '../../theme/contrast';
import { blur, css, type Painter2D, type Size } from './canvas';

export interface SocGaugePaint {
  /** Fill value 0..1. */
  readonly progress: number;
  readonly startColor: number;
  readonly endColor: number;
  readonly strokeWidth: number;
  readonly showTicks: boolean;
  readonly glow: boolean;
  /** The skin's surfaceElevated colour (the track). */
  readonly trackColor: number;
  /** The skin's border colour (the ticks, at opacity 0.3). */
  readonly borderColor: number;
}

const TOP = -Math.PI / 2;
const TAU = Math.PI * 2;

/** Start and end colours by state of charge; while charging the charging colour to 0xFF4ADE80. */
export function socGaugeColors(
  soc: number | undefined,
  startColor: number,
  endColor: number,
  charging: boolean,
  chargingColor: number,
): { start: number; end: number } {
  if (charging) return { start: chargingColor, end: 0xff4ade80 };
  if (soc === undefined) return { start: startColor, end: endColor };
  if (soc <= 10) return { start: 0xffef4444, end: 0xfff97316 };
  if (soc <= 20) return { start: 0xfff97316, end: 0xfff59e0b };
  if (soc <= 30) return { start: 0xfff59e0b, end: 0xffeab308 };
  return { start: startColor, end: endColor };
}

/**
 * The ring's colours on a skin: the fill's two colours, each as far shifted
 * as the skin's grounds need for the fill to show (the bright fills of the
 * dark skins stay as they are), and the track, which on a light skin is
 * darkened until the ring's whole extent shows.
 */
export function socGaugeInk(
  skin: Skin,
  colors: { start: number; end: number },
): { start: number; end: number; track: number } {
  const grounds = skinSurfaces(skin);
  const light = brightnessOf(skin.background) === 'light';
  return {
    start: inkOn(colors.start, grounds, MARK_CONTRAST),
    end: inkOn(colors.end, grounds, MARK_CONTRAST),
    track: light ? inkOn(skin.surfaceElevated, grounds, MARK_CONTRAST) : skin.surfaceElevated,
  };
}

/** Whether a new painter must repaint: progress, colours or glow differ. */
export function socGaugeNeedsRepaint(prev: SocGaugePaint | undefined, next: SocGaugePaint): boolean {
  return (
    prev === undefined ||
    prev.progress !== next.progress ||
    prev.startColor !== next.startColor ||
    prev.endColor !== next.endColor ||
    prev.trackColor !== next.trackColor ||
    prev.glow !== next.glow
  );
}

export function paintSocGauge(ctx: Painter2D, size: Size, p: SocGaugePaint): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const r = (size.width - p.strokeWidth) / 2;
  ctx.clearRect(0, 0, size.width, size.height);

  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineWidth = p.strokeWidth;
  ctx.strokeStyle = css(p.trackColor);
  ctx.beginPath();
  ctx.arc(cx, cy, r, TOP, TOP + TAU);
  ctx.stroke();

  if (p.showTicks) {
    ctx.lineWidth = 1.5;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = css(withAlpha(p.borderColor, 0.3));
    for (const f of [0.25, 0.5, 0.75]) {
      const a = f * TAU + TOP;
      const inner = r - p.strokeWidth / 2 - 2;
      const outer = r + p.strokeWidth / 2 + 2;
      ctx.beginPath();
      ctx.moveTo(cx + inner * Math.cos(a), cy + inner * Math.sin(a));
      ctx.lineTo(cx + outer * Math.cos(a), cy + outer * Math.sin(a));
      ctx.stroke();
    }
  }

  if (p.progress <= 0) {
    ctx.restore();
    return;
  }

  const sweep = Math.min(1, p.progress) * TAU;
  // The ramp follows the arc: start colour at the top, end colour at the arc's end.
  const gradient = (): CanvasGradient => {
    const g = ctx.createConicGradient(TOP, cx, cy);
    g.addColorStop(0, css(p.startColor));
    g.addColorStop(Math.min(1, sweep / TAU), css(p.endColor));
    if (sweep < TAU) g.addColorStop(1, css(p.endColor));
    return g;
  };

  ctx.lineCap = 'round';
  ctx.lineWidth = p.strokeWidth;
  ctx.strokeStyle = gradient();
  ctx.beginPath();
  ctx.arc(cx, cy, r, TOP, TOP + sweep);
  ctx.stroke();

  const ex = cx + r * Math.cos(TOP + sweep);
  const ey = cy + r * Math.sin(TOP + sweep);

  if (p.glow) {
    ctx.save();
    ctx.globalAlpha = 0.15;
    ctx.filter = blur(4);
    ctx.lineWidth = p.strokeWidth + 4;
    ctx.strokeStyle = gradient();
    ctx.beginPath();
    ctx.arc(cx, cy, r, TOP, TOP + sweep);
    ctx.stroke();
    ctx.restore();

    ctx.save();
    ctx.filter = blur(8);
    ctx.fillStyle = css(withAlpha(p.endColor, 0.5));
    ctx.beginPath();
    ctx.arc(ex, ey, p.strokeWidth / 2, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  ctx.fillStyle = css(p.endColor);
  ctx.beginPath();
  ctx.arc(ex, ey, p.strokeWidth / 3, 0, TAU);
  ctx.fill();
  ctx.restore();
}
