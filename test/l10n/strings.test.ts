/*
 * Checks the Hindi and Marathi tables against the list of English texts, then the lookup
 * functions, the notifier that holds the current language and the saving of the choice. The table
 * tests read the JSON directly, while the tests of t and tf go through the shared appLang, which
 * is set back to English after each test. The tests of notifying, loading and saving make their
 * own LangNotifier, so the shared one stays as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import hi from '../../src/l10n/hi.json' with { type: 'json' };
import mr from '../../src/l10n/mr.json' with { type: 'json' };
import texts from '../../src/l10n/texts.json' with { type: 'json' };
import {
  APP_LANGS,
  AppLang,
  appLang,
  applyLanguageChoice,
  LangNotifier,
  languageOptions,
  loadLanguage,
  saveLanguage,
  saveLanguageOnChange,
  t,
  tf,
  translate,
  UI_LANGUAGE_KEY,
} from '../../src/l10n/strings';
import { tempStore } from '../helpers/temp_db';

/**
 * Rows for it.each: the language code fills the %s in a test title, and the table is what the test
 * checks.
 */
const tables: Array<[string, Record<string, string>]> = [
  ['hi', hi],
  ['mr', mr],
];

/** Texts that read the same in every language. */
const SAME_IN_EVERY_LANGUAGE = ['Bluetooth', 'LAN / Wi-Fi', 'USB (Windows)', 'OTP {otp}'];

/** Latin words a translation may keep: abbreviations, key names, brand, platform and product names. */
const STAY_AS_THEY_ARE = new Set([
  'KOT', 'PIN', 'UPI', 'QR', 'GST', 'GSTIN', 'FSSAI', 'OTP', 'ID', 'IP', 'LAN', 'USB', 'Wi', 'Fi', 'F', 'Enter', 'DD', 'MM', 'STOP',
  'VOID', 'void', 'WhatsApp', 'Bluetooth', 'Android', 'Windows', 'Korvo', 'Owner', 'Staff', 'Generic', 'Text', 'Only', 'Pemo', 'admin',
  'Swiggy', 'Zomato', 'Razorpay', 'District', 'Dineout', 'EazyDiner',
]);

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so a
 * placeholder used twice in English must also occur twice in the translation. A text without
 * placeholders gives an empty list, since match returns null there.
 */
const placeholders = (text: string): string[] => (text.match(/\{[^{}]*\}/g) ?? []).sort();

// appLang is shared by the whole module, so a language left behind by one test would change what t
// and tf return in the next.
afterEach(() => {
  appLang.set(AppLang.en);
});

describe('translation table', () => {
  it('lists each English text once', () => {
    // A Set drops repeats, so one text listed twice makes it smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
    // The fixed count makes an added or removed text fail here until the number is changed as
    // well.
    expect(texts).toHaveLength(615);
  });

  it.each(tables)('%s has every English text, in the same order', (_lang, table) => {
    // Comparing the key lists as arrays catches a missing, an extra and a moved key in one step.
    expect(Object.keys(table)).toEqual(texts);
  });

  it.each(tables)('%s keeps exactly the placeholders of each English text', (_lang, table) => {
    // The lists are joined to strings because !== on two arrays compares identity and would report
    // every entry. Collecting the wrong pairs shows them together in the failure instead of
    // stopping at the first.
    const wrong = Object.entries(table).filter(([english, translated]) => placeholders(english).join() !== placeholders(translated).join());
    expect(wrong).toEqual([]);
  });

  it.each(tables)('%s leaves nothing in English but the words that stay as they are', (_lang, table) => {
    // The range U+0900 to U+097F is the Devanagari block, which both languages are written in. One
    // such character is enough to count as translated here; Latin words left beside it are caught
    // by the next check.
    const untranslated = Object.entries(table).filter(
      ([english, translated]) => !SAME_IN_EVERY_LANGUAGE.includes(english) && !/[\u0900-\u097F]/.test(translated),
    );
    expect(untranslated).toEqual([]);
    // Placeholder names are Latin, so they are cut out first. A remaining word must be in the set
    // in exactly that case and also occur in the English text in any case: "void" may stand in the
    // translation of "Void a sent item", but not where the English has no such word. Only letters
    // are matched, so "F9" is checked as "F" and "Wi-Fi" as "Wi" and "Fi".
    const foreign = Object.entries(table).flatMap(([english, translated]) =>
      (translated.replace(/\{[^{}]*\}/g, '').match(/[A-Za-z]+/g) ?? [])
        .filter((word) => !STAY_AS_THEY_ARE.has(word) || !english.toLowerCase().includes(word.toLowerCase()))
        .map((word) => `${word} in ${english}`),
    );
    expect(foreign).toEqual([]);
  });

  it.each(tables)('%s keeps the texts that are the same in every language', (_lang, table) => {
    for (const english of SAME_IN_EVERY_LANGUAGE) expect(table[english]).toBe(english);
  });

  it.each(tables)('%s keeps KOT, PIN, UPI, QR, GST, WhatsApp and void in Latin letters', (_lang, table) => {
    // The opposite direction of the check above: a word present in English may not vanish. The six
    // listed words must match in case, while void is compared in any case, since "Void" at the
    // start of an English text becomes "void" inside a translated sentence.
    const lost = Object.entries(table).flatMap(([english, translated]) => [
      ...['KOT', 'PIN', 'UPI', 'QR', 'GST', 'WhatsApp'].filter((word) => english.includes(word) && !translated.includes(word)),
      ...(/void/i.test(english) && !/void/i.test(translated) ? ['void'] : []),
    ].map((word) => `${word} in ${english}`));
    expect(lost).toEqual([]);
  });

  it.each([
    ['Counter', 'काउंटर', 'काउंटर'],
    ['Settle {amount} (F9)', '{amount} सेटल करें (F9)', '{amount} सेटल करा (F9)'],
    ['{n} guests', '{n} मेहमान', '{n} पाहुणे'],
    ['The owner said no: {note}', 'मालिक ने मना कर दिया: {note}', 'मालकांनी नकार दिला: {note}'],
    ['Void a sent item', 'भेजा हुआ आइटम void करें', 'पाठवलेला आयटम void करा'],
    ['No-show', 'नहीं आए', 'आले नाहीत'],
    ['Bluetooth', 'Bluetooth', 'Bluetooth'],
    ['OTP {otp}', 'OTP {otp}', 'OTP {otp}'],
  ])('"%s" reads as the outlet staff know it', (english, hindi, marathi) => {
    expect([translate(english, AppLang.hi), translate(english, AppLang.mr)]).toEqual([hindi, marathi]);
  });

  it.each([
    ['On the main counter, open the menu (⋮) and tap "Pair a captain phone". Type what it shows.', 'Pair a captain phone'],
    ['Nothing to approve.\nWhen a counter taps "Ask owner on phone", it shows here.', 'Ask owner on phone'],
  ])('a text that quotes a button quotes its translated label: %s', (english, button) => {
    // The expected label is looked up in the table, so changing a button's translation without the
    // texts that quote it fails here.
    for (const lang of [AppLang.hi, AppLang.mr]) expect(translate(english, lang)).toContain(`"${translate(button, lang)}"`);
  });

  it('states the number of backups kept as the backup service keeps them', () => {
    // The text is found by its beginning, so its later wording may change. If no text starts this
    // way, find gives undefined and the next check fails.
    const text = texts.find((each) => each.startsWith('A copy of everything'));
    expect(text).toContain('the newest 24 are kept');
    for (const [, table] of tables) expect(table[text!]).toContain('24');
  });
});

describe('t', () => {
  it('returns its argument unchanged in English, also for a text of the table', () => {
    expect(t('Counter')).toBe('Counter');
    expect(t('Send KOT')).toBe('Send KOT');
  });

  // "Cash" differs between the two languages, which shows that the table of the current language
  // is used.
  it.each([
    [AppLang.hi, 'Send KOT', 'KOT भेजें'],
    [AppLang.mr, 'Send KOT', 'KOT पाठवा'],
    [AppLang.hi, 'Cash', 'कैश'],
    [AppLang.mr, 'Cash', 'रोख'],
  ])('in %s turns "%s" into "%s"', (lang, english, translated) => {
    appLang.set(lang);
    expect(t(english)).toBe(translated);
  });

  // The last two names exist on any plain object through its prototype. A bare table[text] would
  // return a function or an object for them instead of undefined, so the lookup has to count own
  // keys only.
  it.each([
    ['a text not in the table', 'Paneer tikka'],
    ['another case', 'send kot'],
    ['a trailing space', 'Send KOT '],
    ['a prototype member name', 'constructor'],
    ['the prototype itself', '__proto__'],
  ])('shows %s in English', (_name, text) => {
    for (const lang of [AppLang.hi, AppLang.mr]) {
      appLang.set(lang);
      expect(t(text)).toBe(text);
    }
  });
});

describe('tf', () => {
  it('fills placeholders of the translation', () => {
    appLang.set(AppLang.mr);
    // The lookup needs the text with its placeholder still in it, so translation comes first and
    // filling second. That also lets the amount move to the front, where Marathi puts it.
    expect(tf('Settle {amount} (F9)', { amount: '₹1,250.00' })).toBe('₹1,250.00 सेटल करा (F9)');
    expect(tf('{n} guests', { n: 4 })).toBe('4 पाहुणे');
  });

  it('fills a text that is not in the table in any language', () => {
    appLang.set(AppLang.hi);
    expect(tf('Table {table} needs water', { table: 'T4' })).toBe('Table T4 needs water');
  });

  // Entries are applied one after the other to the result so far: "{a}" becomes "{b}" and then
  // "x". The last row matters because $& and $1 are special in a replacement string of
  // String.replace and would otherwise be expanded.
  it.each([
    ['leaves a placeholder without an entry visible', 'Bill {no} · owes {amount}', { no: 'A1' }, 'Bill A1 · owes {amount}'],
    ['fills a placeholder that occurs twice, twice', '{from} merged into {into}. {from} is free.', { from: 'T1', into: 'T2' }, 'T1 merged into T2. T1 is free.'],
    ['ignores an entry the text has no placeholder for', 'Bill {no}', { no: 7, extra: 'x' }, 'Bill 7'],
    ['works on the text as earlier entries left it', '{a}', { a: '{b}', b: 'x' }, 'x'],
    ['inserts a value with $ patterns as it is', 'Note: {text}', { text: "Ravi's $& and $1" }, "Note: Ravi's $& and $1"],
  ])('%s', (_name, text, params, expected) => {
    expect(tf(text, params)).toBe(expected);
  });
});

describe('current language', () => {
  it('calls its listeners only when it changes to another language', () => {
    const notifier = new LangNotifier();
    const heard: AppLang[] = [];
    const stop = notifier.listen((lang) => heard.push(lang));
    expect(notifier.value).toBe(AppLang.en);
    // A new notifier already holds English, so this is no change and is not heard; nor is the
    // second Hindi below. The return to English comes after stop, which leaves Hindi and Marathi
    // as the changes heard.
    notifier.set(AppLang.en);
    notifier.set(AppLang.hi);
    notifier.set(AppLang.hi);
    notifier.set(AppLang.mr);
    stop();
    notifier.set(AppLang.en);
    expect(heard).toEqual([AppLang.hi, AppLang.mr]);
  });

  it('offers the languages in order, each under its own name, with the current one checked', () => {
    // The check mark follows the argument: appLang is English here, yet Marathi is marked.
    expect(languageOptions(AppLang.mr)).toEqual([
      { lang: 'en', label: 'English', current: false },
      { lang: 'hi', label: 'हिंदी', current: false },
      { lang: 'mr', label: 'मराठी', current: true },
    ]);
    expect(APP_LANGS).toEqual(['en', 'hi', 'mr']);
  });

  it('applies the dialog choice; dismissing or choosing the current one changes nothing', () => {
    const notifier = new LangNotifier();
    const listener = vi.fn();
    notifier.listen(listener);
    // null is what a dismissed dialog gives, and English is the value the notifier starts with, so
    // neither call may reach the listener.
    applyLanguageChoice(null, notifier);
    applyLanguageChoice(AppLang.en, notifier);
    expect(listener).not.toHaveBeenCalled();
    applyLanguageChoice(AppLang.hi, notifier);
    expect(notifier.value).toBe(AppLang.hi);
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('saved choice', () => {
  // A save started by a change of language hands no promise to the test. Waiting for setImmediate
  // lets the pending promise callbacks run first.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('survives a restart', async () => {
    const store = tempStore();
    try {
      await saveLanguage(store.db, AppLang.mr);
      expect(await store.db.getState(UI_LANGUAGE_KEY)).toBe('mr');
      // Closed before reopening, so the choice has to come back through a newly opened database.
      await store.db.close();
      const notifier = new LangNotifier();
      const heard = vi.fn();
      notifier.listen(heard);
      // loadLanguage both returns the language and sets it on the notifier, whose listeners then
      // hear it.
      expect(await loadLanguage(store.reopen(), notifier)).toBe(AppLang.mr);
      expect(notifier.value).toBe(AppLang.mr);
      expect(heard).toHaveBeenCalledWith(AppLang.mr);
    } finally {
      await store.cleanup();
    }
  });

  // Only the exact stored name counts, without trimming or change of case. The null row writes
  // nothing at all.
  it.each([
    ['nothing saved', null],
    ['another case of a name', 'HI'],
    ['a full language name', 'Marathi'],
    ['an empty text', ''],
    ['a name with a blank', 'hi '],
    ['the text form of a member', 'AppLang.hi'],
  ])('loads English for %s', async (_name, stored) => {
    const store = tempStore();
    try {
      if (stored !== null) await store.db.setState(UI_LANGUAGE_KEY, stored);
      const notifier = new LangNotifier();
      // Starting from Hindi makes the fallback visible: a new notifier already holds English, so a
      // load that set nothing would pass as well.
      notifier.set(AppLang.hi);
      expect(await loadLanguage(store.db, notifier)).toBe(AppLang.en);
      expect(notifier.value).toBe(AppLang.en);
    } finally {
      await store.cleanup();
    }
  });

  it('saves each change of the current language, and nothing when the choice changes nothing', async () => {
    const store = tempStore();
    try {
      const notifier = new LangNotifier();
      const errors: unknown[] = [];
      const stop = saveLanguageOnChange(store.db, (error) => errors.push(error), notifier);
      applyLanguageChoice(AppLang.hi, notifier);
      await settle();
      expect(await store.db.getState(UI_LANGUAGE_KEY)).toBe('hi');
      // Another value under the key shows whether a later choice wrote again.
      await store.db.setState(UI_LANGUAGE_KEY, 'mr');
      applyLanguageChoice(AppLang.hi, notifier);
      applyLanguageChoice(null, notifier);
      await settle();
      // The notifier still holds Hindi, so choosing it again is no change. A write would have put
      // "hi" back over "mr".
      expect(await store.db.getState(UI_LANGUAGE_KEY)).toBe('mr');
      stop();
      applyLanguageChoice(AppLang.en, notifier);
      await settle();
      expect(await store.db.getState(UI_LANGUAGE_KEY)).toBe('mr');
      expect(errors).toEqual([]);
    } finally {
      await store.cleanup();
    }
  });

  it('hands a failed save to its error handler', async () => {
    const notifier = new LangNotifier();
    const errors: unknown[] = [];
    // Loading and saving need just these two methods. The rejected setState must arrive at the
    // error handler, because the code that changed the language has no promise to catch it on.
    const failing = { getState: async () => null, setState: async () => Promise.reject(new Error('database is locked')) };
    saveLanguageOnChange(failing, (error) => errors.push(error), notifier);
    notifier.set(AppLang.mr);
    await settle();
    expect(errors).toEqual([new Error('database is locked')]);
  });
});
