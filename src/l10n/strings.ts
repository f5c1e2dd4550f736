// Interface texts in English, Hindi and Marathi, and the device's choice among them. Texts are
// written in English where they are used and looked up here when shown. Plain module (no
// node: imports): the screens use it too.
import hiTable from './hi.json' with { type: 'json' };
import mrTable from './mr.json' with { type: 'json' };

/** The interface languages; the value is the stored name. */
export const AppLang = { en: 'en', hi: 'hi', mr: 'mr' } as const;
export type AppLang = (typeof AppLang)[keyof typeof AppLang];

/** The languages in their fixed order, as the language dialog lists them. */
export const APP_LANGS: readonly AppLang[] = [AppLang.en, AppLang.hi, AppLang.mr];

/** Each language's own name in its own script, shown whatever the current language is. */
export const APP_LANG_LABELS: Readonly<Record<AppLang, string>> = { en: 'English', hi: 'हिंदी', mr: 'मराठी' };

/** The app state key of the chosen language. */
export const UI_LANGUAGE_KEY = 'uiLanguage';

/** Title of the language dialog, tooltip of its button and the menu entries: never translated. */
export const LANGUAGE_TITLE = 'Language / भाषा';

/** The part of the store the language choice needs; `AppDb` is one. */
export interface AppStateStore {
  getState(key: string): Promise<string | null>;
  setState(key: string, value: string): Promise<void>;
}

// Maps, not plain objects, so a text such as "constructor" never finds a prototype member.
const TABLES: Readonly<Partial<Record<AppLang, ReadonlyMap<string, string>>>> = {
  hi: new Map(Object.entries(hiTable)),
  mr: new Map(Object.entries(mrTable)),
};

export type LangListener = (lang: AppLang) => void;

/** Holds the current language and tells its listeners when it changes to another one. */
export class LangNotifier {
  private current: AppLang = AppLang.en;
  private readonly listeners = new Set<LangListener>();

  get value(): AppLang {
    return this.current;
  }

  set(lang: AppLang): void {
    if (lang === this.current) return;
    this.current = lang;
    for (const listener of [...this.listeners]) listener(lang);
  }

  /** Returns the function that removes the listener. */
  listen(listener: LangListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The one current language of this process. */
export const appLang = new LangNotifier();

/** The text in `lang`, or the English text itself when there is no translation. */
export function translate(text: string, lang: AppLang): string {
  return TABLES[lang]?.get(text) ?? text;
}

/** The text in the current language. */
export function t(text: string): string {
  return translate(text, appLang.value);
}

/**
 * The text in the current language with each "{name}" filled from `params`, in the map's
 * order. A placeholder without an entry stays as it is.
 */
export function tf(text: string, params: Readonly<Record<string, unknown>>): string {
  let result = t(text);
  // split/join, not replace: a value holding "$&" or "$1" is inserted as it is.
  for (const [name, value] of Object.entries(params)) result = result.split(`{${name}}`).join(String(value));
  return result;
}

/** The language whose stored name is exactly `text`, if any. */
export function parseAppLang(text: string | null): AppLang | null {
  return APP_LANGS.find((lang) => lang === text) ?? null;
}

/** Makes the saved choice the current language (English when none or an unknown one is saved). */
export async function loadLanguage(store: AppStateStore, notifier: LangNotifier = appLang): Promise<AppLang> {
  const lang = parseAppLang(await store.getState(UI_LANGUAGE_KEY)) ?? AppLang.en;
  notifier.set(lang);
  return lang;
}

export async function saveLanguage(store: AppStateStore, lang: AppLang): Promise<void> {
  await store.setState(UI_LANGUAGE_KEY, lang);
}

/** Saves every change of the current language; returns the function that stops it. */
export function saveLanguageOnChange(store: AppStateStore, onError: (error: unknown) => void, notifier: LangNotifier = appLang): () => void {
  return notifier.listen((lang) => {
    saveLanguage(store, lang).catch(onError);
  });
}

export interface LanguageOption {
  readonly lang: AppLang;
  readonly label: string;
  /** the row that carries the check mark */
  readonly current: boolean;
}

/** The rows of the language dialog, in language order. */
export function languageOptions(current: AppLang = appLang.value): LanguageOption[] {
  return APP_LANGS.map((lang) => ({ lang, label: APP_LANG_LABELS[lang], current: lang === current }));
}

/** Applies what the language dialog closed with: a language becomes current; none (dismissed) changes nothing. */
export function applyLanguageChoice(choice: AppLang | null, notifier: LangNotifier = appLang): void {
  if (choice !== null) notifier.set(choice);
}
