/*
 * Tests the file chooser without a real dialog: the input's `click` is stubbed, and the test sends
 * the `change` or `cancel` event the browser would send. `chooseFile` adds its input before it
 * returns, so `openInput` can find it at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseFile } from '@/platform/image-picker-browser';

// The file input the chooser adds while it is open.
function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('chooseFile', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { source: 'camera' as const, front: true, capture: 'user' },
    { source: 'camera' as const, front: false, capture: 'environment' },
    { source: 'gallery' as const, front: true, capture: null },
  ])('$source (front $front) asks for capture $capture', async ({ source, front, capture }) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseFile({ source, maxWidth: 600, quality: 80, preferFrontCamera: front });
    const input = openInput();
    expect(click).toHaveBeenCalledOnce();
    expect(input.accept).toBe('image/*');
    // The gallery row prefers the front camera yet expects no attribute, since the preference
    // counts only for the camera.
    expect(input.getAttribute('capture')).toBe(capture);
    // Without an event the promise would stay pending; this also removes the input before the next
    // row looks for one.
    input.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
  });

  it('answers the chosen file and takes its input away', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseFile({ source: 'gallery', maxWidth: 1600, quality: 80 });
    const input = openInput();
    const file = new File([new Uint8Array(4)], 'receipt.PNG', { type: 'image/png' });
    // An own property hides the prototype's `files` accessor, so a plain array can stand for the
    // list.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });
});
