/*
 * Tables of sample strings fix what the typed text check answers: null for an acceptable text,
 * otherwise a code naming the problem. A second table puts KYC entries through their own check,
 * which gives the same two codes and, for a pincode, one of its own.
 */
import { describe, expect, it } from "vitest";
import { kycValueProblem } from "../src/kyc";
import { typedTextProblem } from "../src/typedText";

describe("the check of typed texts", () => {
  it.each([
    // Texts that show something pass, joiners and marks inside words included.
    ["रामनगर, जयपुर", null],
    ["क्\u200Dष and क्\u200Cष", null],
    ["Station road\nnear the well\t(back gate)\r\n", null],
    ["❤️ घर", null],
    ["", null],
    // Only white space, zero-width and format characters, fillers.
    ["\u200B\u200B", "invisible"],
    ["\u200C\u200D\u2060\uFEFF", "invisible"],
    [" \u00A0\u3000\u2028", "invisible"],
    ["\u3164\u115F\u2800\uFE0F\u034F", "invisible"],
    ["\u{E0020}\u{E007F}", "invisible"],
    // NUL, other control characters and the direction embeddings, overrides and isolates, anywhere.
    ["Station\u0000road", "hiddenCharacters"],
    ["\u0000", "hiddenCharacters"],
    ["घर\u001B[2J", "hiddenCharacters"],
    ["\u0085line", "hiddenCharacters"],
    ...["\u202A", "\u202B", "\u202C", "\u202D", "\u202E", "\u2066", "\u2067", "\u2068", "\u2069"].map(
      (mark) => [`Sita${mark}Devi`, "hiddenCharacters"] as [string, string],
    ),
  ])("%j → %s", (text, problem) => {
    // The comparison is strict, so undefined would not do for null. A lone NUL shows nothing
    // either, yet must give "hiddenCharacters", so that code wins over "invisible".
    expect(typedTextProblem(text)).toBe(problem);
  });

  it.each([
    ["shopName", "\u200B \u200B", "invisible"],
    ["panNumber", "\u200B", "invisible"],
    ["panNumber", "", null],
    ["ownerName", "Sita\u202EDevi", "hiddenCharacters"],
    ["aadhaarNumber", "23452345234\u00003", "hiddenCharacters"],
    ["pincode", "000000", "pincode"],
    ["pincode", "012345", "pincode"],
    ["pincode", "110001", null],
  ] as const)("the KYC entry %s %j → %s", (field, value, problem) => {
    expect(kycValueProblem(field, value)).toBe(problem);
  });
});
