/*
 * Copies text through one replaceable writer: the platform is tested once at load to choose the
 * Capacitor plugin or the browser's clipboard, and a test can swap in an array.
 */
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

type Writer = (text: string) => Promise<void>;

const nativeWriter: Writer = async (text) => {
  await Clipboard.write({ string: text });
};

const webWriter: Writer = async (text) => {
  await navigator.clipboard.writeText(text);
};

let writer: Writer = Capacitor.isNativePlatform() ? nativeWriter : webWriter;

export function copyText(text: string): Promise<void> {
  return writer(text);
}

export function installFakeClipboard(): string[] {
  const copied: string[] = [];
  writer = async (text) => {
    copied.push(text);
  };
  return copied;
}
