// jsdom lays nothing out: every width is 0. This gives text a width as a phone would, roughly:
// each character `em` of its box's font size wide (a box sized through its inline style), and
// every element `room` px wide, so code that fits a line to its place can be seen doing so.

/** What a line drawn by the fake layout measures: its text at the font size of its box. */
export function drawnWidth(line: HTMLElement, em = 0.6): number {
  const size = parseFloat(line.parentElement?.style.fontSize ?? '') || 16;
  return [...(line.textContent ?? '')].length * em * size;
}

/** Installs the fake layout; the returned call takes it away. */
export function installFakeTextLayout(room: number, em = 0.6): () => void {
  const proto = HTMLElement.prototype;
  const client = Object.getOwnPropertyDescriptor(proto, 'clientWidth');
  const offset = Object.getOwnPropertyDescriptor(proto, 'offsetWidth');
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => room });
  Object.defineProperty(proto, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.tagName === 'SPAN' ? drawnWidth(this, em) : room;
    },
  });
  return () => {
    if (client) Object.defineProperty(proto, 'clientWidth', client);
    if (offset) Object.defineProperty(proto, 'offsetWidth', offset);
  };
}

/** Runs `test` under the fake layout and takes it away afterwards, also when the test fails. */
export async function withFakeTextLayout(room: number, test: () => Promise<void>): Promise<void> {
  const restore = installFakeTextLayout(room);
  try {
    await test();
  } finally {
    restore();
  }
}
