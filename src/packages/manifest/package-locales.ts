// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The locales in which a package may carry translated names and READMEs. English is the untranslated text of
 * `displayName` and `description`, so it is no entry here. The list is the languages the app's own window is
 * offered in; a translation into any other language would never be shown.
 */
export const packageLocales: readonly string[] = Object.freeze([
  'de',
  'es',
  'fr',
  'it',
  'ja',
  'ko',
  'pl',
  'pt-BR',
  'ru',
  'tr',
  'uk',
  'zh-CN',
  'zh-TW',
]);

const localeSet: ReadonlySet<string> = new Set(packageLocales);

/** Whether a text is one of the package locales, spelled exactly so. */
export function isPackageLocale(text: string): boolean {
  return localeSet.has(text);
}

/** The package locale a text names in another letter case, or undefined when it names none. */
export function packageLocaleIgnoringCase(text: string): string | undefined {
  const folded = text.toLowerCase();
  return packageLocales.find((locale) => locale.toLowerCase() === folded);
}

/** The package locales as the messages list them. */
export function packageLocaleList(): string {
  return packageLocales.join(', ');
}
