/*
 * Holds `textsIn` to cutting the real text files down to one language without losing a key. The
 * files are found by reading the folder, parsed before and after the cut with the TypeScript
 * compiler, and their entries compared. A last test compares a small source character by
 * character, for what must stay untouched.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { textsIn } from "./languageTexts";

const LANGUAGES = ["en", "af", "fr"];
const TEXTS_DIR = path.resolve("src/i18n");
const textsFiles = readdirSync(TEXTS_DIR).filter((name) => /^(translationTable|[a-zA-Z]+Texts)\.ts$/.test(name));

/** Every object literal naming one or more languages, by the languages it names. */
function entriesOf(source: string): string[][] {
  const file = ts.createSourceFile("texts.ts", source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[][] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isObjectLiteralExpression(node)) {
      // Spreads and quoted or computed keys become "", so they still count towards an entry's
      // length and fail the check for a single name.
      const names = node.properties.map((property) => (property.name && ts.isIdentifier(property.name) ? property.name.text : ""));
      // One language is enough, so entries lacking a translation are found too.
      if (names.some((name) => LANGUAGES.includes(name))) found.push(names);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe("one language's texts per script", () => {
  it("finds the table's files", () => {
    expect(textsFiles).toContain("translationTable.ts");
    expect(textsFiles.length).toBeGreaterThan(1);
  });

  // Four files would give twelve cases, one per file and language.
  it.each(textsFiles.flatMap((name) => LANGUAGES.map((language) => [name, language])))("%s cut to %s keeps every key with that language alone", (name, language) => {
    const source = readFileSync(path.join(TEXTS_DIR, name), "utf8");
    const whole = entriesOf(source);
    const cut = entriesOf(textsIn(source, language));
    // Equal counts show that no entry vanished; the next check shows what is left in each.
    expect(cut).toHaveLength(whole.length);
    expect(cut.every((names) => names.length === 1 && names[0] === language)).toBe(true);
  });

  it("keeps functions, shared constants and objects that are not one key's texts as written", () => {
    // `locale` names two of the three languages and stays whole, while `plain` and `counted` are
    // cut. `warning` has to survive because the English text reads it.
    const source = [
      'import { other } from "./otherTexts";',
      'const warning = "!";',
      "export const table = {",
      '  plain: { en: "Save", af: "Stoor", fr: "Enregistrer" },',
      "  counted: { en: (n: string) => `${warning} ${n} left`, af: (n: string) => `${n} oor`, fr: (n: string) => `${n} restants` },",
      '  locale: { en: "en-GB", af: "af-ZA" },',
      "  ...other,",
      "};",
    ].join("\n");
    expect(textsIn(source, "en")).toBe(
      [
        'import { other } from "./otherTexts";',
        'const warning = "!";',
        "export const table = {",
        '  plain: { en: "Save" },',
        "  counted: { en: (n: string) => `${warning} ${n} left` },",
        '  locale: { en: "en-GB", af: "af-ZA" },',
        "  ...other,",
        "};",
      ].join("\n"),
    );
  });
});
