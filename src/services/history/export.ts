// Exports a pack's or bank's history over a time range as a CSV file through
// the platform's file export (a download, or the Android share sheet).

import { platform } from '../../platform/ports';
import { csvFileName, historyCsv } from './history_csv';
import { finestTier, HistoryService } from './history_service';

/**
 * Writes the finest stored samples of [from, to] (not the coarser ones a chart
 * of a long span draws); resolves with the file name.
 */
export async function exportHistoryCsv(
  source: string,
  name: string,
  from: number,
  to: number,
  now: number = Date.now(),
): Promise<string> {
  const files = platform().fileExport;
  if (files === undefined) throw new Error('This phone offers no way to save a file');
  const series = await HistoryService.instance.series(source, from, to, finestTier(from, now), now);
  const fileName = csvFileName(name, from);
  await files.shareText(fileName, 'text/csv', historyCsv(series));
  return fileName;
}
