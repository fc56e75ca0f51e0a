import { describe, expect, it } from "vitest";
import { hasVerhoeffCheckDigit, kycValueProblem } from "../src/kyc";

describe("the Aadhaar number's check digit", () => {
  it.each([
    // The scheme's textbook example: 236 takes the check digit 3.
    ["2363", true],
    ["2364", false],
    ["234523452343", true],
    ["123412341234", true],
    // Twelve digits of the right shape whose last one is not the check digit.
    ["123456789012", false],
    ["234523452345", false],
    ["000000000000", false],
    // One digit changed, and two neighbours swapped, in a valid number.
    ["234523452353", false],
    ["234523454323", false],
    ["", false],
    ["23452345234a", false],
  ])("%s ends in its check digit: %s", (digits, valid) => {
    expect(hasVerhoeffCheckDigit(digits)).toBe(valid);
  });

  it("accepts exactly one last digit after any eleven", () => {
    for (const start of ["00000000000", "23452345234", "99999999999", "12345678901", "50718264930"]) {
      const passing = [..."0123456789"].filter((last) => hasVerhoeffCheckDigit(start + last));
      expect(passing).toHaveLength(1);
    }
  });

  it.each([
    ["123456789017", null],
    [" 123456789017 ", null],
    ["123456789012", "aadhaar"],
    ["12345678901", "aadhaar"],
    ["1234567890170", "aadhaar"],
    ["", "required"],
  ])("the entry %j has the problem %s", (value, problem) => {
    expect(kycValueProblem("aadhaarNumber", value)).toBe(problem);
  });
});
