export const CODE_LENGTH = 6;
export const RESEND_COOLDOWN_SECONDS = 30;
export const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => "");

/** The boxes after a change of one box's text, and the box the cursor moves to (null: it stays). */
export interface CodeEntry {
  digits: readonly string[];
  focus: number | null;
}

/**
 * What a change of box `index`'s text to `text` does to the six boxes. Non-digits are dropped. A
 * whole code (six digits or more, pasted or filled in by the phone from the SMS) fills all six boxes
 * from the first, whichever box it arrived in, and the cursor ends in the last box, as after typing
 * the sixth digit. A shorter run of digits fills the boxes from this one onwards and the cursor moves
 * to the box after it. A digit typed into a box that already held one replaces it (the field's text
 * then holds both, the old one at the end the cursor was not at).
 */
export function enterCode(previous: readonly string[], index: number, text: string): CodeEntry {
  const typed = text.replace(/\D/g, "");
  const held = previous[index] ?? "";
  let incoming = typed;
  if (held !== "" && typed.length > 1) {
    if (typed.startsWith(held)) incoming = typed.slice(1);
    else if (typed.endsWith(held)) incoming = typed.slice(0, -1);
  }
  if (incoming.length >= CODE_LENGTH) {
    return { digits: incoming.slice(0, CODE_LENGTH).split(""), focus: CODE_LENGTH - 1 };
  }
  const digits = [...previous];
  if (incoming.length === 0) {
    digits[index] = "";
    return { digits, focus: null };
  }
  const run = incoming.slice(0, CODE_LENGTH - index);
  for (let k = 0; k < run.length; k += 1) digits[index + k] = run[k];
  const after = index + run.length;
  return { digits, focus: after <= CODE_LENGTH - 1 ? after : null };
}
