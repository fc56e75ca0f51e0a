import { describe, expect, it } from "vitest";
import { isMaskedKycNumber, type KycNumberField, maskKycNumber } from "../src/kyc";

describe("maskKycNumber", () => {
  it.each<[KycNumberField, string, string]>([
    ["aadhaarNumber", "234567890127", "XXXX XXXX 0127"],
    ["panNumber", "ABCPR1234F", "XXXXXX234F"],
    ["bankAccountNumber", "123456789012", "XXXXXX9012"],
    // The run of X is the same whatever the account's length.
    ["bankAccountNumber", "123456789", "XXXXXX6789"],
    ["bankAccountNumber", "123456789012345678", "XXXXXX5678"],
  ])("shows the last four characters of the %s %s: %s", (field, value, masked) => {
    expect(maskKycNumber(field, value)).toBe(masked);
    // A masked number is told from the number and stays as it is when masked again.
    expect(isMaskedKycNumber(field, value)).toBe(false);
    expect(isMaskedKycNumber(field, masked)).toBe(true);
    expect(maskKycNumber(field, masked)).toBe(masked);
  });
});
