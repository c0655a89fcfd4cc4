// A ring showing a state of charge: the fill glides to its value over 800 ms
// (from wherever it is), and a charging gauge pulses. The number shows the
// target at once; the glide writes straight to the canvas on the shared clock.
// The pulse is a style-sheet animation of the halo's and the bolt's opacity
// and scale, which the compositor runs without any work on the page's thread.

import { memo, useEffect, useRef } from 'react';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss, withAlpha } from '../theme/colors';
import { inkOn, skinSurfaces, textContrastNeeded } from '../theme/contrast';
import { Icon, icons } from './icon';
import {
  paintSocGauge,
  type SocGaugePaint,
  socGaugeColors,
  socGaugeInk,
  socGaugeNeedsRepaint,
} from './paint/soc_gauge_paint';
import { useCanvas } from './use_canvas';
import { useGlidingValue } from './use_glide';

export interface SocGaugeProps {
  /** Percent; undefined when not reported: an empty ring with "—". */
  readonly soc: number | undefined;
  readonly size: number;
  readonly startColor: number;
  readonly endColor: number;
  readonly strokeWidth: number;
  readonly isCharging: boolean;
}

export const FILL_MS = 800;
export const PULSE_MS = 1500;

/** Length of the whole ring in device pixels. */
function arcDevicePixels(p: { size: number; strokeWidth: number }): number {
  const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return 2 * Math.PI * ((p.size - p.strokeWidth) / 2) * dpr;
}

/** Renders again only when one of its figures or colours changes (its glide runs on the shared clock). */
export const SocGauge = memo(function SocGauge({
  soc,
  size,
  startColor,
  endColor,
  strokeWidth,
  isCharging,
}: SocGaugeProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const canvas = useCanvas({ width: size, height: size });
  const progress = useRef(0);
  const last = useRef<SocGaugePaint | undefined>(undefined);

  const colors = socGaugeInk(skin, socGaugeColors(soc, startColor, endColor, isCharging, skin.charging));
  const paintParams = useRef({ colors, strokeWidth, size, skin });
  paintParams.current = { colors, strokeWidth, size, skin };

  const { draw } = canvas;
  const repaint = useRef(() => {});
  repaint.current = () => {
    const p = paintParams.current;
    const next: SocGaugePaint = {
      progress: progress.current,
      startColor: p.colors.start,
      endColor: p.colors.end,
      strokeWidth: p.strokeWidth,
      showTicks: p.size >= 100,
      glow: p.skin.glow,
      trackColor: p.colors.track,
      borderColor: p.skin.border,
    };
    if (!socGaugeNeedsRepaint(last.current, next)) return;
    last.current = next;
    draw((ctx, s) => paintSocGauge(ctx, s, next));
  };

  // The fill glides from the value on screen to the new target, from empty when the gauge first shows.
  // A frame that moves the arc's end by under half a device pixel shows
  // nothing new; the glide's last frame always paints the exact value.
  progress.current = useGlidingValue(
    Math.max(0, soc ?? 0) / 100,
    (v) => {
      progress.current = v;
      repaint.current();
    },
    {
      durationMs: FILL_MS,
      from: 0,
      minStep: 0.5 / arcDevicePixels({ size, strokeWidth }),
      onScreen: canvas.onScreen,
    },
  );

  // Colours or glow changed: the painter's check decides whether to paint.
  useEffect(() => {
    repaint.current();
  });
  // A new size or stroke needs a fresh bitmap whatever the painter's check says.
  // biome-ignore lint/correctness/useExhaustiveDependencies: size and stroke are the triggers
  useEffect(() => {
    last.current = undefined;
    repaint.current();
  }, [size, strokeWidth]);

  const numberSize = (isCharging ? 0.24 : 0.28) * size;
  const grounds = skinSurfaces(skin);
  const numberColor = inkOn(
    isCharging ? skin.charging : colors.start,
    grounds,
    textContrastNeeded(numberSize, 700),
  );
  return (
    <div
      className="soc-gauge"
      style={{ width: size, height: size }}
      role="img"
      aria-label={
        soc === undefined
          ? 'State of charge not reported'
          : `State of charge ${soc}%${isCharging ? ', charging' : ''}`
      }
      data-soc={soc ?? ''}
    >
      {isCharging && (
        <div
          className="soc-gauge-halo"
          style={{
            boxShadow: `0 0 20px 4px ${argbToCss(withAlpha(skin.charging, 0.15))}`,
            animationDuration: `${PULSE_MS}ms`,
          }}
        />
      )}
      <canvas ref={canvas.ref} width={size} height={size} style={{ width: size, height: size }} />
      <div className="soc-gauge-content">
        {isCharging && (
          <span className="soc-gauge-bolt" style={{ animationDuration: `${PULSE_MS}ms` }}>
            <Icon path={icons.bolt} size={0.15 * size} color={argbToCss(skin.charging)} />
          </span>
        )}
        <span className="soc-gauge-number" style={{ fontSize: numberSize, color: argbToCss(numberColor) }}>
          {soc === undefined ? '—' : Math.round(soc)}
        </span>
        <span
          className="soc-gauge-unit"
          style={{
            fontSize: 0.1 * size,
            color: argbToCss(isCharging ? withAlpha(skin.charging, 0.7) : skin.textSecondary),
          }}
        >
          {soc === undefined ? '' : isCharging ? '% charging' : '%'}
        </span>
      </div>
    </div>
  );
});
