/** A language Pibo can speak: the stored code and the name the picker shows. */
export interface PiboLanguage {
  readonly code: string;
  readonly name: string;
}

/** The picker's languages in picker order; the empty code follows the device language. */
export const PIBO_LANGUAGES: readonly PiboLanguage[] = [
  { code: '', name: '기기 언어 따름' },
  { code: 'ko', name: '한국어' },
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
  { code: 'zh', name: '中文' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'no', name: 'Norsk' },
  { code: 'sv', name: 'Svenska' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
  { code: 'ru', name: 'Русский' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'ar', name: 'العربية' },
  { code: 'th', name: 'ไทย' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'pl', name: 'Polski' },
  { code: 'da', name: 'Dansk' },
];

/** The name shown for a stored code; a code from another build is shown as it is. */
export function languageName(code: string): string {
  return PIBO_LANGUAGES.find((language) => language.code === code)?.name ?? code;
}
