// The finer samples of a zoomed window of the history screen's charts. A
// chart of a long span draws the coarser rows; once the user zooms into a
// window short enough for finer ones, and holds still for a moment, they are
// read for the window and a margin around it (so a small pan needs no new
// read) and swapped in. The coarse samples stay on screen until the fine
// ones came, and an answer for a zoom that was left in the meantime is dropped.

import { useEffect, useRef, useState } from 'react';
import { type HistorySeries, type HistoryService, tierFor } from '../services/history/history_service';
import type { Tier } from '../services/history/history_tiers';

/** How long a zoom has to hold still before its finer samples are read (a pinch moves it every frame). */
export const DETAIL_SETTLE_MS = 200;

/** Samples read for [from, to]. */
export interface LoadedSeries {
  readonly series: HistorySeries;
  readonly from: number;
  readonly to: number;
}

/** Finer samples of a window, read after the coarse ones they refine. */
export interface DetailSeries extends LoadedSeries {
  readonly base: LoadedSeries;
}

export interface DetailRead {
  readonly from: number;
  readonly to: number;
  readonly tier: Tier;
}

type Zoom = readonly [number, number];

function covers(d: DetailSeries | undefined, base: LoadedSeries, zoom: Zoom): d is DetailSeries {
  return d !== undefined && d.base === base && d.from <= zoom[0] && d.to >= zoom[1];
}

/**
 * What to read for a zoomed window: undefined when what is on screen is as
 * fine as a chart of the window reads already. The window is widened by half
 * its width on either side, within the shown range.
 */
export function detailRead(
  zoom: Zoom,
  base: LoadedSeries,
  detail: DetailSeries | undefined,
): DetailRead | undefined {
  const tier = tierFor(zoom[0], zoom[1], base.to);
  if (tier >= base.series.tier) return undefined;
  if (covers(detail, base, zoom) && detail.series.tier <= tier) return undefined;
  const pad = (zoom[1] - zoom[0]) / 2;
  return { from: Math.max(base.from, zoom[0] - pad), to: Math.min(base.to, zoom[1] + pad), tier };
}

/** The samples the charts draw: the finer ones while they hold the whole zoomed window, else the coarse ones. */
export function shownSeries(
  base: LoadedSeries,
  zoom: Zoom | undefined,
  detail: DetailSeries | undefined,
): HistorySeries {
  if (zoom !== undefined && covers(detail, base, zoom) && detail.series.tier < base.series.tier)
    return detail.series;
  return base.series;
}

/** Reads the finer samples of the zoomed window of `base` when the zoom calls for them; the latest such answer. */
export function useDetail(
  history: Pick<HistoryService, 'series'>,
  source: string,
  base: LoadedSeries | undefined,
  zoom: Zoom | undefined,
): DetailSeries | undefined {
  const [detail, setDetail] = useState<DetailSeries | undefined>(undefined);
  const latest = useRef(detail);
  latest.current = detail;
  /** Counts the zooms asked for: an answer for any but the last is stale. */
  const asked = useRef(0);
  const zoomFrom = zoom?.[0];
  const zoomTo = zoom?.[1];

  useEffect(() => {
    const ask = ++asked.current;
    if (zoomFrom === undefined || zoomTo === undefined || base === undefined) return;
    const read = detailRead([zoomFrom, zoomTo], base, latest.current);
    if (read === undefined) return;
    const timer = setTimeout(() => {
      void history.series(source, read.from, read.to, read.tier).then(
        (series) => {
          if (asked.current === ask) setDetail({ series, from: read.from, to: read.to, base });
        },
        () => {
          // The coarse samples stay.
        },
      );
    }, DETAIL_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [history, source, base, zoomFrom, zoomTo]);

  return detail;
}
