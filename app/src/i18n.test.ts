/*
 * Checks the Arabic-to-English lookup behind tr and the store that holds the current language. The
 * dictionary tests guard the table itself, since its order and hole counts decide what a lookup
 * returns; the tr tests then run whole sentences through it, and the last group covers saving,
 * loading and watching the language. The tests share one L.lang store, so those that need English
 * set it themselves and a hook puts Arabic back afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { setPrefStore } from '@/platform/preferences';
import { installFakePreferences } from '@/test-support/fake-preferences';
import { L, tr, useLang } from './i18n';
import { dictionary } from './i18n-dictionary';

const holes = (s: string) => s.split('{}').length - 1;

afterEach(() => L.lang.set('ar'));

describe('dictionary', () => {
  it('holds 896 unique pairs, 108 of them templates whose holes match their English', () => {
    // A repeated key raises no error by itself: among plain keys the Map keeps the later pair,
    // among templates the earlier one wins.
    const keys = dictionary.map(([ar]) => ar);
    expect(dictionary).toHaveLength(896);
    expect(new Set(keys).size).toBe(896);
    const templates = dictionary.filter(([ar]) => ar.includes('{}'));
    expect(templates).toHaveLength(108);
    // With fewer holes in the English a captured piece would be dropped; with more, fill would put
    // nothing in the extra ones. Both arrays carry the Arabic key so that a failure names its
    // pair.
    for (const [ar, en] of dictionary) expect([ar, holes(en)]).toEqual([ar, holes(ar)]);
    // The order decides which template wins.
    expect(templates[11][0]).toBe('عم تنطر الراكب • {}');
    expect(templates[31][0]).toBe('عم تنطر الراكب • {}:{}');
  });

  it('reaches every template but the one above: none is hidden by an earlier, shorter one', () => {
    const templates = dictionary.filter(([ar]) => ar.includes('{}')).map(([ar]) => ar);
    L.lang.set('en');
    // A template is hidden when its own sentence comes out with different English. "7:7" shows
    // how: the one-hole template stands earlier and takes it as a single piece.
    const hidden = templates.filter((ar) => {
      const sample = ar.replaceAll('{}', '7');
      const en = dictionary.find(([key]) => key === ar)![1].replaceAll('{}', '7');
      return tr(sample) !== en;
    });
    expect(hidden).toEqual(['عم تنطر الراكب • {}:{}']);
  });
});

describe('tr', () => {
  it('returns every text unchanged in Arabic', () => {
    expect(tr('حفظ')).toBe('حفظ');
    expect(tr('لغى 2 من آخر 10 مشاوير')).toBe('لغى 2 من آخر 10 مشاوير');
    expect(tr('نص مو موجود')).toBe('نص مو موجود');
  });

  it('looks plain texts up in English and keeps unknown ones', () => {
    L.lang.set('en');
    expect(tr('حفظ')).toBe('Save');
    expect(tr('نص مو موجود')).toBe('نص مو موجود');
    expect(tr('')).toBe('');
  });

  // Captured pieces are looked up among the plain keys only: دمشق is a key and becomes Damascus,
  // while الكسوة is not and stays. Patterns are anchored at both ends, so in the last row the
  // final hole stretches over "1.3.18 جديد".
  it.each([
    {
      name: 'two holes in place',
      ar: 'لغى 2 من آخر 10 مشاوير',
      en: 'Cancelled 2 of the last 10 trips',
    },
    {
      name: 'pieces that are plain keys are translated, others kept',
      ar: 'دمشق ← الكسوة • 9:00 ص • 12,500 ل.س للمقعد',
      en: 'Damascus → الكسوة • 9:00 ص • 12,500 ل.س per seat',
    },
    {
      name: 'a hole before a line break',
      ar: 'ما في نت\nاضغط لإعادة المحاولة',
      en: 'ما في نت\nTap to retry',
    },
    {
      name: 'brackets match literally',
      ar: 'السعر أقل من الحد الأدنى (7,000 ل.س)',
      en: 'The price is below the minimum (7,000 ل.س)',
    },
    {
      name: 'dots, tilde and brackets match literally',
      ar: 'قبلك 2 وقفات • بيوصل لعندك بعد ~15 د (3.4 كم)',
      en: '2 stops before you • reaches you in ~15 min (3.4 km)',
    },
    {
      name: 'a text with a regex-special piece but no match',
      ar: 'السعر أقل من الحد الأدنى 7000',
      en: 'السعر أقل من الحد الأدنى 7000',
    },
    { name: 'an empty hole', ar: 'الإصدار ', en: 'Version ' },
    {
      name: 'the earlier template hides the later one',
      ar: 'عم تنطر الراكب • 4:05',
      en: 'Waiting for the rider • 4:05',
    },
    {
      name: 'a captured piece is not matched against templates',
      ar: 'حجز: اليوم 5:05 م',
      en: 'Booking: اليوم 5:05 م',
    },
    { name: 'the whole text must match', ar: 'الإصدار 1.3.18 جديد', en: 'Version 1.3.18 جديد' },
  ])('templates: $name', ({ ar, en }) => {
    L.lang.set('en');
    expect(tr(ar)).toBe(en);
  });

  it('fills "{}" with arguments before translating', () => {
    expect(tr('لغى {} من آخر {} مشاوير', 2, 10)).toBe('لغى 2 من آخر 10 مشاوير');
    L.lang.set('en');
    expect(tr('لغى {} من آخر {} مشاوير', 2, 10)).toBe('Cancelled 2 of the last 10 trips');
    expect(tr('{} ← {} • {} • {} للمقعد', 'دمشق', 'درعا', '9:00', '500')).toBe(
      'Damascus → Daraa • 9:00 • 500 per seat',
    );
  });
});

describe('language store', () => {
  it('switches at once, notifies listeners and stores the choice', async () => {
    const prefs = installFakePreferences();
    const seen: string[] = [];
    const off = L.lang.subscribe(() => seen.push(L.lang.get()));
    // Held, not awaited, so the next check runs while the write is pending: L.set changes the
    // store before its first await.
    const pending = L.set('en');
    expect(L.isEn).toBe(true);
    await pending;
    off();
    expect(seen).toEqual(['en']);
    expect(prefs.get('lang')).toBe('en');
  });

  // toLang accepts only "en"; an absent value and "fr" both fall back to Arabic.
  it.each<{ stored: Record<string, string>; lang: string }>([
    { stored: { lang: 'en' }, lang: 'en' },
    { stored: { lang: 'ar' }, lang: 'ar' },
    { stored: {}, lang: 'ar' },
    { stored: { lang: 'fr' }, lang: 'ar' },
  ])('loads $stored as $lang', async ({ stored, lang }) => {
    installFakePreferences(stored);
    await L.load();
    expect(L.lang.get()).toBe(lang);
  });

  it('swallows a failing store on load and on set', async () => {
    const failing = () => Promise.reject(new Error('disk'));
    setPrefStore({ get: failing, set: failing, remove: failing });
    await expect(L.load()).resolves.toBeUndefined();
    expect(L.lang.get()).toBe('ar');
    await expect(L.set('en')).resolves.toBeUndefined();
    expect(L.lang.get()).toBe('en');
    // The preference store is shared, so the failing one is replaced before another test can use
    // it.
    installFakePreferences();
  });

  it('re-renders useLang on every switch', () => {
    const { result, unmount } = renderHook(() => useLang());
    expect(result.current).toBe('ar');
    act(() => L.lang.set('en'));
    expect(result.current).toBe('en');
    unmount();
  });
});
