import { setClipboardWriter } from '@/platform/clipboard';

/** The clipboard in memory; the returned list records every copied text. */
export function installFakeClipboard(): string[] {
  const copied: string[] = [];
  setClipboardWriter(async (text) => {
    copied.push(text);
  });
  return copied;
}
