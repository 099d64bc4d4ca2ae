import { getPref, setPref } from '@/platform/preferences';
import { createStore, useStore, type Store } from '@/utils/store';
import { dictionary } from './i18n-dictionary';

export type Lang = 'ar' | 'en';

/** The interface language as screens read and watch it. */
export type LangStore = Store<Lang>;

const PREF_KEY = 'lang';

const plain = new Map<string, string>();
for (const [ar, en] of dictionary) if (!ar.includes('{}')) plain.set(ar, en);

interface Template {
  pattern: RegExp;
  english: string;
}

let templates: Template[] | null = null;

function escapeRegExp(piece: string): string {
  return piece.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// Compiled on the first miss of the plain lookup and kept for the process.
function compiledTemplates(): Template[] {
  if (templates) return templates;
  templates = dictionary
    .filter(([ar]) => ar.includes('{}'))
    .map(([ar, en]) => ({
      pattern: new RegExp('^' + ar.split('{}').map(escapeRegExp).join('([\\s\\S]*?)') + '$'),
      english: en,
    }));
  return templates;
}

function fill(english: string, groups: string[]): string {
  let i = 0;
  return english.replace(/\{\}/g, () => {
    const piece = groups[i++] ?? '';
    return plain.get(piece) ?? piece;
  });
}

function toLang(value: string | null): Lang {
  return value === 'en' ? 'en' : 'ar';
}

export const L = {
  lang: createStore<Lang>('ar'),

  get isEn(): boolean {
    return L.lang.get() === 'en';
  },

  /** Reads the stored language; anything unreadable leaves Arabic. */
  async load(): Promise<void> {
    try {
      L.lang.set(toLang(await getPref(PREF_KEY)));
    } catch {
      L.lang.set('ar');
    }
  },

  /** Switches at once, then remembers the choice; a failed write keeps the switch. */
  async set(lang: Lang): Promise<void> {
    L.lang.set(lang);
    try {
      await setPref(PREF_KEY, lang);
    } catch {
      // The language still applies for this run.
    }
  },

  /** Whether the text is one of the dictionary's sentences (a plain key or a filled template). */
  knows(text: string): boolean {
    return plain.has(text) || compiledTemplates().some(({ pattern }) => pattern.test(text));
  },

  translate(text: string): string {
    const hit = plain.get(text);
    if (hit !== undefined) return hit;
    for (const { pattern, english } of compiledTemplates()) {
      const m = pattern.exec(text);
      if (m) return fill(english, m.slice(1));
    }
    return text;
  },
};

/**
 * The text in the interface language; unknown texts stay Arabic. With arguments, each "{}" of
 * the Arabic text is first filled with the next argument, so `tr('لغى {} من آخر {} مشاوير', 2, 10)`
 * is the same as translating the finished Arabic sentence.
 */
export function tr(text: string, ...args: unknown[]): string {
  const filled = args.length ? fillArabic(text, args) : text;
  return L.isEn ? L.translate(filled) : filled;
}

function fillArabic(text: string, args: unknown[]): string {
  let i = 0;
  return text.replace(/\{\}/g, (hole) => (i < args.length ? String(args[i++]) : hole));
}

/** The interface language; re-renders the caller on every switch. */
export function useLang(): Lang {
  return useStore(L.lang);
}
