import { digitsOnly, emptyKycForm, type KycFieldName, kycFieldError, kycSubmittedValues } from "../kycRules";

describe("KYC entry rules", () => {
  it.each<[KycFieldName, string | null | undefined, string | null]>([
    // Required texts: blanks and missing values count as empty.
    ["shopName", "", "fieldRequiredError"],
    ["shopName", "   ", "fieldRequiredError"],
    ["ownerName", null, "fieldRequiredError"],
    ["village", undefined, "fieldRequiredError"],
    ["address", "  Main road\nnear the well ", null],
    // Aadhaar: exactly 12 digits after trimming, the last the Verhoeff check digit of the others.
    ["aadhaarNumber", "12345678901", "aadhaarInvalidError"],
    ["aadhaarNumber", "123456789017", null],
    ["aadhaarNumber", " 123456789017 ", null],
    ["aadhaarNumber", "123456789012", "aadhaarInvalidError"],
    ["aadhaarNumber", "123456789071", "aadhaarInvalidError"],
    ["aadhaarNumber", "12345678901a", "aadhaarInvalidError"],
    // Texts: at most 200 characters, as the backend takes them.
    ["address", "a".repeat(200), null],
    ["address", "a".repeat(201), "kycTextTooLongError"],
    // PAN: optional; five letters, four digits, a letter, in either case.
    ["panNumber", "", null],
    ["panNumber", "    ", null],
    ["panNumber", "ABCDE1234F", null],
    ["panNumber", "abcde1234f", null],
    ["panNumber", " ABCDE1234F ", null],
    ["panNumber", "ABCD12345F", "panInvalidError"],
    ["panNumber", "ABCDE12345", "panInvalidError"],
    // Texts of hidden or only invisible characters, the optional PAN too.
    ["shopName", "\u200B\u200B", "typedTextInvisibleError"],
    ["panNumber", "\uFEFF\u2060", "typedTextInvisibleError"],
    ["ownerName", "Ram\u202ELal", "typedTextHiddenCharactersError"],
    ["address", "Main road\u0000", "typedTextHiddenCharactersError"],
    // Pincode: exactly 6 digits, the first not 0.
    ["pincode", "22600", "pincodeInvalidError"],
    ["pincode", "000000", "pincodeInvalidError"],
    ["pincode", "226001", null],
    // Bank account: 9 to 18 digits.
    ["bankAccountNumber", "12345678", "bankAccountInvalidError"],
    ["bankAccountNumber", "123456789", null],
    ["bankAccountNumber", "123456789012345678", null],
    ["bankAccountNumber", "1234567890123456789", "bankAccountInvalidError"],
    ["bankAccountNumber", "  ", "fieldRequiredError"],
    // IFSC: four letters, the digit zero, six letters or digits.
    ["ifscCode", "SBIN0001234", null],
    ["ifscCode", "sbin0001234", null],
    ["ifscCode", "SBIN0ABC123", null],
    ["ifscCode", "SBIN1001234", "ifscInvalidError"],
    ["ifscCode", "SBINO001234", "ifscInvalidError"],
    ["ifscCode", "SBIN000123", "ifscInvalidError"],
    ["ifscCode", "", "fieldRequiredError"],
  ])("%s %j → %s", (field, value, expected) => {
    expect(kycFieldError(field, value)).toBe(expected);
  });

  it("keeps only the digits of what is typed into a number entry", () => {
    expect(digitsOnly("1234 5678-90ab१२")).toBe("1234567890");
  });

  it("submits trimmed values, the PAN and IFSC in capitals and an empty PAN as null", () => {
    const typed = {
      ...emptyKycForm(),
      shopName: "  Ram Kirana ",
      ownerName: " Ram Lal",
      aadhaarNumber: "123456789017",
      panNumber: " abcde1234f ",
      address: " Main road ",
      village: "Rampur ",
      district: " Lucknow",
      state: " Uttar Pradesh ",
      pincode: "226001",
      bankAccountNumber: "123456789",
      ifscCode: " sbin0001234 ",
    };
    expect(kycSubmittedValues(typed)).toEqual({
      shopName: "Ram Kirana",
      ownerName: "Ram Lal",
      aadhaarNumber: "123456789017",
      panNumber: "ABCDE1234F",
      address: "Main road",
      village: "Rampur",
      district: "Lucknow",
      state: "Uttar Pradesh",
      pincode: "226001",
      bankAccountNumber: "123456789",
      ifscCode: "SBIN0001234",
    });
    expect(kycSubmittedValues({ ...typed, panNumber: "   " }).panNumber).toBeNull();
  });
});
