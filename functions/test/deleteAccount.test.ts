/*
 * Checks that phoneNumberPattern builds a pattern from a caller's number and that withoutNumber
 * uses it to cut that number from free text, however its digits are spaced.
 */
import { describe, expect, it } from "vitest";
import { phoneNumberPattern, withoutNumber } from "../src/handlers/deleteAccount";

describe("the caller's number in a typed text", () => {
  const number = phoneNumberPattern("+919812345670")!;

  it.each([
    ["call 9812345670 at the gate", "call at the gate"],
    ["+91 98123 45670, blue door", ", blue door"],
    ["फ़ोन: 0981-234-5670", "फ़ोन:"],
    ["91 9812345670 or 9812345670", "or"],
    ["98 12 34 56 70", ""],
  ])("takes it out of %j", (text, left) => {
    expect(withoutNumber(text, number)).toBe(left);
  });

  // A longer run of digits is left alone even when it contains the number, as 19812345670 does.
  it.each(["house 19812345670", "98123456701 is not it", "9812345671", "call 981234567", "no number here"])(
    "leaves %j as it is",
    (text) => {
      expect(withoutNumber(text, number)).toBe(text);
    },
  );

  it("knows only mobile numbers", () => {
    expect(phoneNumberPattern("+911234567890")).toBeNull();
    expect(phoneNumberPattern("9812345670")).toBeNull();
  });
});
