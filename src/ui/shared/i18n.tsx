// The page speaks the runtime's language: the live value "language" becomes the page's current
// language (so `t` and `tf` of the shared strings module translate in it), and every component
// that shows text calls `useT()`, which redraws it when the language changes, whatever else
// changed or not.
import { createContext, useContext, type ReactNode } from 'react';
import { AppLang, appLang, t, tf } from '../../l10n/strings';
import { useLive } from './live';

const LangContext = createContext<AppLang>(AppLang.en);

export function LangProvider({ children }: { children: ReactNode }) {
  const lang = useLive('language') ?? AppLang.en;
  // set before the children draw, so every t() below reads the new language
  appLang.set(lang);
  return <LangContext.Provider value={lang}>{children}</LangContext.Provider>;
}

export interface Translator {
  readonly lang: AppLang;
  /** `strings.t`: the English text in the current language */
  readonly t: (english: string) => string;
  /** `strings.tf`: the same with "{name}" placeholders filled */
  readonly tf: (english: string, params: Readonly<Record<string, unknown>>) => string;
}

/** The translation functions; the calling component redraws when the language changes. */
export function useT(): Translator {
  const lang = useContext(LangContext);
  return { lang, t, tf };
}
