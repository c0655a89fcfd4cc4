// The Android app writes the file into its cache folder and opens the share
// sheet on it, so the user can send it by mail, keep it in Files, and so on.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExport } from '../ports';

/** Only the plain characters of a name reach the file system. */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '') || 'export.txt';
}

export class ShareFileExport implements FileExport {
  async shareText(fileName: string, _mimeType: string, text: string): Promise<void> {
    const written = await Filesystem.writeFile({
      path: `exports/${safeName(fileName)}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Share.share({ title: fileName, files: [written.uri], dialogTitle: 'Share' });
  }
}
