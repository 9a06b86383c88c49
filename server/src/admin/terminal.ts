/**
 * What the operator's tool prints comes partly from stored data that learners typed (names,
 * e-mail addresses, subjects). Control characters in it could move the cursor, rewrite earlier
 * lines, retitle the terminal or fake a line of output, so every one is printed escaped.
 */

/**
 * Control characters (C0, DEL, C1), the line and paragraph separators, and the bidirectional
 * embeddings, overrides and isolates that reorder what a line seems to say.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;
const UNSAFE_BUT_NEWLINE = /(?!\n)[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** JSON's own escapes where it has one (`\n`, `\t`), `\uXXXX` otherwise; valid inside JSON. */
function escapeChar(char: string): string {
  const json = JSON.stringify(char).slice(1, -1);
  if (json !== char) return json;
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** One value from the store, as it may appear inside a printed line: newlines escaped too. */
export function escapeField(text: string): string {
  return text.replace(UNSAFE, escapeChar);
}

/**
 * Text about to be printed, whose own line breaks are the tool's: everything else unsafe is
 * escaped. JSON text stays valid JSON with the same values.
 */
export function escapeOutput(text: string): string {
  return text.replace(UNSAFE_BUT_NEWLINE, escapeChar);
}
