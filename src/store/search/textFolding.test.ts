/*
 * Checks search text from three sides: how it folds and splits into words, which stretches of the
 * original get marked for a query, and which string of a stored message is searched at all.
 * Queries go through `searchTerms` before they reach `matchRanges` or `matchesAll`, because those
 * two compare their terms with folded words as given and do not fold them again.
 */
import { describe, expect, it } from "vitest";
import { attachmentName, searchableText } from "./searchableText";
import { foldText, matchesAll, matchRanges, searchTerms } from "./textFolding";

/**
 * Cuts the ranges out of the original text, so a case shows its accents and letters as written.
 * For "Straße" and "strass" the folded word is "strasse"; six folded characters are used up after
 * five original ones, since ß counts for two, which gives "Straß".
 */
function marked(text: string, query: string): string[] {
  return matchRanges(text, searchTerms(query)).map(({ start, end }) => text.slice(start, end));
}

describe("folding", () => {
  it.each([
    ["Ék is BLY", "ek is bly"],
    ["môre sê wêreld", "more se wereld"],
    ["geëet reën", "geeet reen"],
    ["Résumé à l'hôtel", "resume a l'hotel"],
    ["Noël, naïve, garçon, forêt", "noel, naive, garcon, foret"],
    ["Straße Œuvre Æble Søren Łódź", "strasse oeuvre aeble soren lodz"],
    // A letter written as a base and a combining accent folds like the precomposed one.
    ["Re\u0301sume\u0301", "resume"],
  ])("%s folds to %s", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    ["Ék is bly jy's hier!", ["ek", "is", "bly", "jy", "s", "hier"]],
    ["aujourd'hui, peut-être", ["aujourd", "hui", "peut", "etre"]],
    ["Résumé-2024.pdf", ["resume", "2024", "pdf"]],
    ["  ...  ", []],
  ])("%s has the words %j", (text, words) => {
    // Text without a letter or digit gives an empty list, not a list holding an empty word.
    expect(searchTerms(text)).toEqual(words);
  });
});

describe("matching and marking", () => {
  it.each([
    // query typed without accents, text written with them; the matched start of each word is marked
    ["Ék is so bly!", "ek is bly", ["Ék", "is", "bly"]],
    ["Hier is my résumé", "resume", ["résumé"]],
    ["Hier is my résumé", "res", ["rés"]],
    ["Re\u0301sume\u0301 final", "re", ["Re\u0301"]],
    ["Straße", "strass", ["Straß"]],
    // every word of the query must be there
    ["lekker braai", "lekker kos", []],
    // a word matches at its start only
    ["ontbyt", "byt", []],
  ])("%s with %s marks %j", (text, query, words) => {
    expect(marked(text, query)).toEqual(words);
  });

  it("knows a text holds every word of the query, in any order", () => {
    expect(matchesAll("Môre gaan ons braai", searchTerms("braai more"))).toBe(true);
    expect(matchesAll("Môre gaan ons braai", searchTerms("braai vandag"))).toBe(false);
    // A query without words matches nothing; `every` over an empty list alone would have answered
    // true.
    expect(matchesAll("anything", [])).toBe(false);
  });
});

describe("what a message is found by", () => {
  it.each([
    [{ type: "text", content: "Hallo daar" }, "Hallo daar"],
    [{ type: "group_text", content: "Almal welkom" }, "Almal welkom"],
    [{ type: "file", content: JSON.stringify({ name: "Résumé.pdf", size: 3, type: "application/pdf", _blob: true }) }, "Résumé.pdf"],
    [{ type: "group_image", content: JSON.stringify({ name: "braai.jpg", size: 3, type: "image/jpeg" }) }, "braai.jpg"],
    [{ type: "group_system", content: JSON.stringify({ action: "renamed", name: "Familie" }) }, ""],
    [{ type: "image", content: "not json" }, ""],
  ] as const)("%j is found by %j", (message, text) => {
    expect(searchableText(message)).toBe(text);
  });

  it("reads a file name before a large inline data URL without parsing it", () => {
    // `JSON.stringify` keeps the order of the keys, so the name stands ahead of the two million
    // characters of data.
    const content = JSON.stringify({ name: "foto.png", size: 1, type: "image/png", data: `data:image/png;base64,${"A".repeat(2_000_000)}` });
    expect(attachmentName(content)).toBe("foto.png");
  });
});
