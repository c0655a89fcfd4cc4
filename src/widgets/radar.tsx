// The scan radar: a canvas painted on the shared animation clock, one sweep
// every two seconds while active, with the Bluetooth-searching icon on top.

import { useEffect, useRef } from 'react';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { animate, prefersReducedMotion, type Tween } from '../util/animation_clock';
import { Icon, icons } from './icon';
import { paintRadar, type RadarPaint, radarNeedsRepaint } from './paint/radar_paint';
import { useCanvas } from './use_canvas';
import './radar.css';

/** One sweep of the radar. */
export const RADAR_CYCLE_MS = 2000;

export interface ScanRadarProps {
  readonly active: boolean;
  /** The side of its square. */
  readonly size: number;
}

export function ScanRadar({ active, size }: ScanRadarProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const canvas = useCanvas({ width: size, height: size });
  const progress = useRef(0);
  const last = useRef<RadarPaint | undefined>(undefined);
  const params = useRef({ active, skin });
  params.current = { active, skin };

  const { draw } = canvas;
  const repaint = useRef(() => {});
  repaint.current = () => {
    const next: RadarPaint = {
      progress: progress.current,
      active: params.current.active,
      ringColor: params.current.skin.surfaceElevated,
      primary: params.current.skin.primary,
    };
    if (!radarNeedsRepaint(last.current, next)) return;
    last.current = next;
    draw((ctx, s) => paintRadar(ctx, s, next));
  };

  // Size, skin or activity changed: paint again (the painter decides if it must).
  useEffect(() => {
    last.current = undefined;
    repaint.current();
  });

  // The sweep repeats from 0 to 1 while active; it stops when scanning ends.
  useEffect(() => {
    if (!active) return;
    let tween: Tween | undefined;
    let stopped = false;
    const run = (): void => {
      tween = animate({
        from: 0,
        to: 1,
        durationMs: RADAR_CYCLE_MS,
        onFrame: (v) => {
          progress.current = v;
          repaint.current();
        },
        // Under reduced motion the sweep stands at its end instead of repeating.
        onDone: () => {
          if (!stopped && !prefersReducedMotion()) queueMicrotask(() => !stopped && run());
        },
      });
    };
    run();
    return () => {
      stopped = true;
      tween?.cancel();
    };
  }, [active]);

  return (
    <div
      className="scan-radar"
      style={{ width: size, height: size }}
      role="img"
      aria-label={active ? 'Scanning' : 'Not scanning'}
      data-active={active}
    >
      <canvas ref={canvas.ref} width={size} height={size} style={{ width: size, height: size }} />
      <span className="scan-radar-icon">
        <Icon
          path={icons.bluetoothSearching}
          size={size * 0.25}
          color={argbToCss(active ? skin.primary : skin.textTertiary)}
        />
      </span>
    </div>
  );
}
