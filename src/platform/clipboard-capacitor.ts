/*
 * Passes text to the Capacitor clipboard plugin; a failed write rejects the caller's promise.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardWriter } from './clipboard';

/** Android's clipboard through @capacitor/clipboard. */
export class CapacitorClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
