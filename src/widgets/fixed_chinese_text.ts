const han = /\p{Script=Han}/u;
const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;

/**
 * `lang` for a text the app shows in Chinese whatever the language (fixed holder and server messages), so
 * that a screen reader speaks it as Chinese and the browser picks Chinese glyphs; undefined for any other
 * text. Kana mark Japanese, which also writes with Han characters.
 */
export function chineseTextLang(text: string | undefined): 'zh-CN' | undefined {
  return text !== undefined && han.test(text) && !kana.test(text) ? 'zh-CN' : undefined;
}
