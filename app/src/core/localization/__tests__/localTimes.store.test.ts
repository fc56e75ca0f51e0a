import { describe, expect, it } from "vitest";
import { DateTime } from "@/features/order/data/models/DateTime";
import { AppLanguage } from "../AppLanguage";
import { AppStrings } from "../AppStrings";
import { clockTime, dateAndTime, dayAndTime, dayHeading } from "../localTimes";

// The phone is in India (UTC+5:30), whose clock and midnight are not UTC's. Set before any date
// is made; Node reads the zone again when TZ changes.
process.env.TZ = "Asia/Kolkata";

const hi = new AppStrings(AppLanguage.hindi);
const en = new AppStrings(AppLanguage.english);
const at = (iso: string) => DateTime.tryParse(iso)!.toDate();

describe("times shown on the phone's own clock", () => {
  it("runs under India's zone", () => {
    expect(new Date("2025-03-05T14:16:00Z").getTimezoneOffset()).toBe(-330);
  });

  it.each([
    // An order placed at 7:46 PM in India is stored as 14:16 UTC.
    ["2025-03-05T14:16:00Z", "5 Mar, 7:46 pm", "5 मार्च, शाम 7:46"],
    // Just before UTC midnight it is already the next morning in India.
    ["2025-03-05T23:09:59Z", "6 Mar, 4:39 am", "6 मार्च, सुबह 4:39"],
    ["2025-03-05T18:30:00Z", "6 Mar, 12:00 am", "6 मार्च, रात 12:00"],
    ["2025-03-05T06:30:00Z", "5 Mar, 12:00 pm", "5 मार्च, दोपहर 12:00"],
    // A time written with an offset is the same moment, whatever its offset.
    ["2025-03-05T00:05:00+05:30", "5 Mar, 12:05 am", "5 मार्च, रात 12:05"],
    // A time without a zone is the phone's own and shows as written.
    ["2025-01-01T09:00:00", "1 Jan, 9:00 am", "1 जनवरी, सुबह 9:00"],
    // Another year shows its year (the year turns at India's midnight, 18:30 UTC).
    ["2024-12-31T18:29:00Z", "31 Dec 2024, 11:59 pm", "31 दिसंबर 2024, रात 11:59"],
  ])("writes %s as %s", (iso, english, hindi) => {
    const now = at("2025-06-01T12:00:00Z");
    expect(dateAndTime(en, at(iso), now)).toBe(english);
    expect(dateAndTime(hi, at(iso), now)).toBe(hindi);
  });

  it("calls the day today or yesterday by India's midnight, not UTC's", () => {
    // 00:30 on 6 March in India, still 5 March in UTC.
    const now = at("2025-03-05T19:00:00Z");
    expect(dayHeading(en, at("2025-03-05T18:45:00Z"), now)).toBe("Today");
    expect(dayHeading(en, at("2025-03-05T18:15:00Z"), now)).toBe("Yesterday");
    expect(dayHeading(en, at("2025-03-04T18:15:00Z"), now)).toBe("4 Mar");
    expect(dayAndTime(hi, at("2025-03-05T18:45:00Z"), now)).toBe("आज, रात 12:15");
    expect(clockTime(en, at("2025-03-05T14:16:00Z"))).toBe("7:46 pm");
  });
});
