/*
 * Copies text through one shared writer, picked at module load: the Capacitor plugin on a native
 * platform, the browser's clipboard elsewhere. A failed write rejects the promise copyText
 * returns, so callers must handle it.
 */
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

export type ClipboardWriter = (text: string) => Promise<void>;

const nativeWriter: ClipboardWriter = async (text) => {
  await Clipboard.write({ string: text });
};

const webWriter: ClipboardWriter = async (text) => {
  await navigator.clipboard.writeText(text);
};

let writer: ClipboardWriter = Capacitor.isNativePlatform() ? nativeWriter : webWriter;

export function copyText(text: string): Promise<void> {
  return writer(text);
}

export function setClipboardWriter(next: ClipboardWriter): void {
  writer = next;
}
