/*
 * Pins the structure of the help texts and the fallbacks of helpText. The table sectionShapes
 * states the order and kind of the sections, and the helpContent tests walk it to check every
 * language of every heading, paragraph and item. A separate test fixes where the identity list has
 * its gaps and shield markers, because the dialog draws those differently from sentences. The
 * helpText cases cover both the texts it finds and what it answers when an entry, part, item or
 * language is missing.
 */
import { describe, expect, it } from "vitest";
import { languages } from "../../i18n";
import { helpContent, shieldMarkers, type HelpTexts } from "./helpContent";
import { helpText } from "./helpText";

/**
 * "p" means the section has one paragraph, a number means a list of exactly that many items. The
 * key order matters as well: the first test spreads these fourteen names between "title" and
 * "gotIt" to get the sixteen expected in helpContent.
 */
const sectionShapes = {
  what: "p",
  setup: "p",
  addContact: "p",
  groups: "p",
  sending: 4,
  calls: "p",
  ticks: 4,
  offline: "p",
  desktop: "p",
  profile: "p",
  clear: "p",
  privacy: 6,
  encryption: 5,
  identity: 9,
} as const;

/**
 * Comparing the sorted keys catches a missing language and a surplus one alike. With allowEmpty
 * the keys must still all be there, but their texts may be blank, as they are for a gap.
 */
function expectAllLanguages(texts: HelpTexts, allowEmpty = false) {
  expect(Object.keys(texts).sort()).toEqual([...languages].sort());
  for (const language of languages) {
    if (!allowEmpty) expect(texts[language].trim()).not.toBe("");
  }
}

describe("helpContent", () => {
  it("holds the sixteen entries in order, each with its English heading or text", () => {
    // toEqual on the two arrays compares positions too, so moving a section fails here even if its
    // texts are unchanged.
    expect(Object.keys(helpContent)).toEqual(["title", ...Object.keys(sectionShapes), "gotIt"]);
    expect(helpContent.title.en).toBe("Getting Started");
    expect(helpContent.gotIt.en).toBe("Got it");
    // "title" and "gotIt" have no "h" and drop out through the empty array, which leaves fourteen
    // headings.
    expect(Object.values(helpContent).flatMap((entry) => ("h" in entry ? [entry.h.en] : []))).toEqual([
      "What is Tulvo?",
      "Setting Up Your ID",
      "Adding Contacts",
      "Group Chats",
      "Sending Messages",
      "Video Calls",
      "Message Status Ticks",
      "On Mobile",
      "On Desktop",
      "Editing Your Profile",
      "Clearing a Chat",
      "Privacy & Security",
      "Encryption Details",
      "Why verify a contact?",
    ]);
  });

  it("has every text in English, Afrikaans and French, in the kind and number of its section", () => {
    expectAllLanguages(helpContent.title);
    expectAllLanguages(helpContent.gotIt);
    for (const [name, shape] of Object.entries(sectionShapes)) {
      const section = helpContent[name as keyof typeof sectionShapes];
      expectAllLanguages(section.h);
      if (shape === "p") {
        // A paragraph section must not carry items as well. The section's name is passed as the
        // message, so a failure inside the loop tells which section it was.
        expect("p" in section && !("items" in section), name).toBe(true);
        expectAllLanguages((section as { p: HelpTexts }).p);
      } else {
        const items = (section as { items: readonly HelpTexts[] }).items;
        expect(items, name).toHaveLength(shape);
        // Blank texts are let through in the identity list alone, where the gaps are; a blank item
        // in another list would be drawn as a gap by mistake.
        for (const item of items) expectAllLanguages(item, name === "identity");
      }
    }
  });

  it("names the product in what it explains first", () => {
    for (const language of languages) expect(helpContent.what.p[language]).toContain("Tulvo");
  });

  it("lays out the identity list as sentences, gaps and the shield markers", () => {
    const items = helpContent.identity.items;
    // Each item is sorted by its English text: empty is a gap, a leading "__" is a marker and is
    // kept as it is, and the rest are sentences.
    const kinds = items.map((item) => (item.en === "" ? "gap" : item.en.startsWith("__") ? item.en : "sentence"));
    expect(kinds).toEqual([
      "sentence",
      "gap",
      "sentence",
      "gap",
      "sentence",
      "__shield_trusted__",
      "__shield_verified__",
      "gap",
      "sentence",
    ]);
    for (const index of [1, 3, 7]) expectAllLanguages(items[index]!, true);
    // An item must be a gap in all three languages or in none, otherwise one language would show
    // an empty row where the others show a sentence.
    expect(items.every((item) => (item.en === "") === (item.af === "" && item.fr === ""))).toBe(true);
    expect([items[5]!.af, items[6]!.af]).toEqual(["__shield_trusted__", "__shield_verified__"]);
    expect([items[5]!.fr, items[6]!.fr]).toEqual(["__shield_trusted_fr__", "__shield_verified_fr__"]);
    // Every text that looks like a marker must be a key of shieldMarkers, or the dialog would show
    // the raw marker to the user.
    for (const item of items) {
      for (const language of languages) {
        if (item[language].startsWith("__")) expect(Object.hasOwn(shieldMarkers, item[language])).toBe(true);
      }
    }
  });
});

describe("helpText", () => {
  // When nothing matches, the answer is the entry's name, not the English text. For example
  // "sending" has items 0 to 3, so index 7 gives "sending". The gap row shows that an empty text
  // counts as found and comes back as "", without falling back to the name.
  it.each<[string, Parameters<typeof helpText>, string]>([
    ["an unknown entry gives its name", ["en", "nothingHere"], "nothingHere"],
    ["an inherited member is not an entry", ["en", "constructor"], "constructor"],
    ["a heading in French", ["fr", "what", "h"], "Qu'est-ce que Tulvo\u00a0?"],
    ["a plain text", ["af", "gotIt"], "Verstaan"],
    ["a list item", ["en", "ticks", undefined, 0], helpContent.ticks.items[0].en],
    ["a gap item is its empty text", ["fr", "identity", undefined, 1], ""],
    ["an item past the end", ["en", "sending", undefined, 7], "sending"],
    ["an item of an entry without items", ["en", "what", undefined, 0], "what"],
    ["an item in a language without texts", ["de", "sending", undefined, 0], "sending"],
    ["a part the entry lacks", ["en", "sending", "p"], "sending"],
    ["a part of a plain text", ["en", "title", "h"], "title"],
    ["a part in a language without texts", ["de", "what", "h"], "what"],
    ["a section's own text, which it has none of", ["en", "what"], "what"],
    ["a plain text in a language without texts", ["de", "title"], "title"],
  ])("%s", (_label, args, expected) => {
    expect(helpText(...args)).toBe(expected);
  });

  // The index wins over the part: "h" with index 2 gives the third privacy item, not the heading.
  it("gives an item when both a part and an index are given", () => {
    expect(helpText("af", "privacy", "h", 2)).toBe(helpContent.privacy.items[2].af);
  });
});
