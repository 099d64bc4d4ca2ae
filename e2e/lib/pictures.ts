// Pictures a journey picks from a phone's camera or gallery.
import type { Page } from 'playwright-core';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A picture drawn in the page and written in `type`, as a phone's gallery would hold it. */
export async function picture(
  page: Page,
  type: string,
  w: number,
  h: number,
  label: string,
): Promise<PickedFile> {
  const b64 = await page.evaluate(
    ({ type, w, h, label }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#1f6feb');
      grad.addColorStop(1, '#3ddc84');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.font = `bold ${Math.round(h / 8)}px sans-serif`;
      g.fillText(label, w / 12, h / 2);
      return c.toDataURL(type, 0.95).split(',')[1];
    },
    { type, w, h, label },
  );
  const ext = type.split('/')[1].replace('jpeg', 'jpg');
  return { name: `${label}.${ext}`, mimeType: type, buffer: Buffer.from(b64, 'base64') };
}

/** Picks `file` through the source sheet's row and the file chooser it opens. */
export async function chooseFile(page: Page, row: string, file: PickedFile): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('qilto:image-source').getByText(row).click(),
  ]);
  await chooser.setFiles(file);
}
