/**
 * The check of the texts people type that others read: a KYC application's entries and an order's
 * delivery texts. The app's forms and the functions apply the same one, so the form refuses what
 * the function would.
 */

/**
 * Characters that hide or rearrange the text around them: NUL and the other control characters
 * (tab and line breaks aside), and the direction embeddings, overrides (U+202A–U+202E) and
 * isolates (U+2066–U+2069), with which a text can show something other than what it holds.
 */
function hidesOrRearranges(code: number): boolean {
  return (
    (code <= 0x1f && code !== 0x09 && code !== 0x0a && code !== 0x0d) ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** White space, control and format characters (zero-width spaces, joiners, marks, the byte order mark). */
const BLANK_CLASS = /^[\s\p{Cc}\p{Cf}\p{Z}]$/u;

/**
 * Characters that show nothing on their own besides those: the combining grapheme joiner, the
 * blank fillers of some scripts and the variation selectors.
 */
function isBlankFiller(code: number): boolean {
  return (
    code === 0x034f ||
    code === 0x115f ||
    code === 0x1160 ||
    code === 0x17b4 ||
    code === 0x17b5 ||
    code === 0x2800 ||
    code === 0x3164 ||
    code === 0xffa0 ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0xe0100 && code <= 0xe01ef)
  );
}

/**
 * Why a typed text is refused: it holds a character that hides or rearranges text
 * (`hiddenCharacters`), or it is not empty but shows nothing (`invisible`).
 */
export type TypedTextProblem = "hiddenCharacters" | "invisible";

/**
 * The problem of a typed text, or null when it may be kept. The empty text has none here: whether
 * an entry may stay empty is the entry's own rule.
 */
export function typedTextProblem(text: string): TypedTextProblem | null {
  let showsSomething = false;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (hidesOrRearranges(code)) return "hiddenCharacters";
    if (!showsSomething && !BLANK_CLASS.test(character) && !isBlankFiller(code)) showsSomething = true;
  }
  return showsSomething || text === "" ? null : "invisible";
}

/** What a caller of a function is told of each problem. */
export const TYPED_TEXT_PROBLEM_MESSAGES: Readonly<Record<TypedTextProblem, string>> = {
  hiddenCharacters:
    "must not hold control characters (such as NUL) or text-direction characters (U+202A to U+202E, U+2066 to U+2069)",
  invisible: "must show something: it holds only spaces or invisible characters",
};
