import { render, screen } from '@testing-library/react';
import { L, type Lang } from '@/i18n';
import { ConfirmDialog } from './confirm-dialog';

afterEach(() => L.lang.set('ar'));

describe('ConfirmDialog', () => {
  // A text that stays Arabic in English must not be laid out left to right (its full stop would
  // jump to its start); an English text, even one that names an Arabic name, keeps the page's way.
  it.each<{ lang: Lang; text: string; dir: string | null }>([
    { lang: 'en', text: 'قلتو بيستعمل موقعك الدقيق.', dir: 'rtl' },
    { lang: 'en', text: "هبة الخطيب isn't at their spot?", dir: null },
    { lang: 'en', text: 'Cancel trip', dir: null },
    { lang: 'ar', text: 'قلتو بيستعمل موقعك الدقيق.', dir: null },
  ])('in $lang, "$text" reads with dir $dir', ({ lang, text, dir }) => {
    L.lang.set(lang);
    render(
      <ConfirmDialog title={text} body={text} label="OK" danger={false} onAnswer={() => {}} />,
    );
    for (const el of screen.getAllByText(text)) expect(el.getAttribute('dir')).toBe(dir);
  });
});
