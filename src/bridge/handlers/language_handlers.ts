// The interface language: the language dialog's rows and the choice, which becomes current at
// once (start-up saves every change under "uiLanguage").
import { z } from 'zod';
import { APP_LANGS, applyLanguageChoice, appLang, languageOptions, type LangNotifier } from '../../l10n/strings';
import { handler } from '../rpc';

const choice = z.object({ lang: z.enum(APP_LANGS as [string, ...string[]]) });

export function languageHandlers(notifier: LangNotifier = appLang) {
  return {
    'language.get': handler(z.object({}), async () => ({ lang: notifier.value, options: languageOptions(notifier.value) })),
    'language.set': handler(choice, async ({ lang }) => {
      applyLanguageChoice(APP_LANGS.find((each) => each === lang) ?? null, notifier);
      return { lang: notifier.value };
    }),
  };
}
