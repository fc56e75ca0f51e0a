import { normaliseLatin as catalogKey } from "@velmari/contract/catalogSearch";
import { describe, expect, it } from "vitest";
import { normaliseLatin as listingKey } from "../src/listing/script";

describe("romanised spelling keys", () => {
  // The word, its catalog search key, its listing key. The listing folds a few more variants
  // (iya, ou, a final y, c, x) around the catalog's folding; everything else must agree.
  it.each<[string, string, string]>([
    // everyday words
    ["aaloo", "alu", "alu"],
    ["aloo", "alu", "alu"],
    ["tamatar", "tamatar", "tamatar"],
    ["bhindi", "bindi", "bindi"],
    ["doodh", "dud", "dud"],
    ["chai", "cai", "cai"],
    ["kela", "kela", "kela"],
    ["pyaaz", "pyaj", "pyaj"],
    ["gobhi", "gobi", "gobi"],
    ["shakkar", "sakar", "sakar"],
    ["cheeni", "cini", "cini"],
    ["soya", "soya", "soya"],
    ["kaju", "kaju", "kaju"],
    ["mooli", "muli", "muli"],
    ["aatta", "ata", "ata"],
    ["zeera", "jira", "jira"],
    ["wheat", "vheat", "vheat"],
    ["honey", "honey", "honey"],
    // ph, aspirates with one or more h, m before a labial, q
    ["phool", "ful", "ful"],
    ["phh", "fh", "fh"],
    ["bhhindi", "bindi", "bindi"],
    ["chhole", "cole", "cole"],
    ["sambhar", "sanbar", "sanbar"],
    ["pumpkin", "punpkin", "punpkin"],
    ["amfoora", "anfura", "anfura"],
    ["chawal", "caval", "caval"],
    ["qeema", "kima", "kima"],
    // a final h after a vowel goes, after a consonant it is an aspirate
    ["dahh", "da", "da"],
    ["subah", "suba", "suba"],
    ["singh", "sing", "sing"],
    ["ah", "a", "a"],
    ["h", "h", "h"],
    ["eeh", "i", "i"],
    // listing only: iya, ou, a final y after a consonant
    ["piyaz", "piyaj", "piaj"],
    ["bhaiya", "baiya", "baia"],
    ["dhaniya", "daniya", "dania"],
    ["kiya", "kiya", "kia"],
    ["nou", "nou", "nau"],
    ["soup", "soup", "saup"],
    ["mousambi", "mousanbi", "mausanbi"],
    ["loux", "loux", "lauks"],
    ["candy", "candy", "kandi"],
    ["curry", "cury", "kuri"],
    ["yy", "y", "yi"],
    // listing only: c without h, hard or soft, doubled with its neighbours
    ["biscuit", "biscuit", "biskuit"],
    ["colgate", "colgate", "kolgate"],
    ["rice", "rice", "rise"],
    ["cycle", "cycle", "sykle"],
    ["cigarette", "cigarete", "sigarete"],
    ["cake", "cake", "kake"],
    ["accent", "acent", "aksent"],
    ["coffee", "cofi", "kofi"],
    ["kcal", "kcal", "kal"],
    ["ciya", "ciya", "sia"],
    ["cch", "c", "kc"],
    // listing only: x, also doubled and before an h
    ["mix", "mix", "miks"],
    ["xerox", "xerox", "kseroks"],
    ["taxi", "taxi", "taksi"],
    ["box", "box", "boks"],
    ["maxx", "max", "maksks"],
    ["exhaust", "exhaust", "ekshaust"],
    ["kxh", "kxh", "ksh"],
  ])("%s is %s for the catalog and %s for listings", (word, catalog, listing) => {
    expect([catalogKey(word), listingKey(word)]).toEqual([catalog, listing]);
  });
});
