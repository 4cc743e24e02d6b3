import { en } from './en.js';
import { ar } from './ar.js';

export type LanguageCode = 'en' | 'ar';
export type StringKey = keyof typeof en;
/** One language's texts by key; `language`, `dir` and `side` give its layout. */
export type StringTable = Readonly<Record<StringKey, string>> & {
  readonly dir: 'ltr' | 'rtl';
  readonly side: 'left' | 'right';
};

// Both tables must hold exactly the same keys; these two lines fail the type check otherwise.
const arabic: Record<keyof typeof en, string> = ar;
const english: Record<keyof typeof ar, string> = en;

export const STRING_TABLES: Readonly<Record<LanguageCode, StringTable>> = {
  en: english as StringTable,
  ar: arabic as StringTable,
};
