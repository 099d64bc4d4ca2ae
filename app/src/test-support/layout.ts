// jsdom lays nothing out: every box measures 0. These give the elements of a value key the sizes
// a phone would measure, for code that reads them, until the test ends.
import { onTestFinished, vi } from 'vitest';

type Measure = 'offsetTop' | 'offsetHeight';

const given = new Map<string, Partial<Record<Measure, number>>>();

function install(key: Measure): void {
  const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)!.get!;
  const spy = vi.spyOn(HTMLElement.prototype, key, 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    const sizes = given.get(this.dataset.testid ?? '');
    return sizes?.[key] ?? (real.call(this) as number);
  });
  onTestFinished(() => spy.mockRestore());
}

/** Elements whose `data-testid` is `testId` measure as given. */
export function measureAs(testId: string, sizes: Partial<Record<Measure, number>>): void {
  if (given.size === 0) {
    install('offsetTop');
    install('offsetHeight');
    onTestFinished(() => given.clear());
  }
  given.set(testId, sizes);
}
