/*
 * Exercises LanguageTexts on a small table with mocked loaders, so that both the number of fetches
 * and the table itself can be checked. The table is built anew for each test because a successful
 * load writes into it, while the French texts are shared, as loading just reads them.
 */
import { describe, expect, it, vi } from "vitest";
import { LanguageTexts, type LooseTable } from "./languageTexts";

/** A table as the first script holds it: English entries alone. */
function firstScriptTable(): Record<string, Record<string, string | ((name: string) => string)>> {
  return { appName: { en: "Tulvo" }, greeting: { en: (name: string) => `Hello ${name}` }, save: { en: "Save" } };
}

const frenchTexts: LooseTable = { appName: { fr: "Tulvo" }, greeting: { fr: (name: string) => `Bonjour ${name}` }, save: { fr: "Enregistrer" } };

describe("LanguageTexts", () => {
  it("fetches a language once, writes its entries beside the others, and then holds it", async () => {
    const table = firstScriptTable();
    const fr = vi.fn(async () => ({ texts: frenchTexts }));
    const texts = new LanguageTexts(table, { en: vi.fn(), fr }, "appName");
    expect(texts.has("en")).toBe(true);
    expect(texts.has("fr")).toBe(false);

    // The second call comes while the first fetch is pending and gets the same promise, so the
    // loader runs once.
    const [first, second] = await Promise.all([texts.load("fr"), texts.load("fr")]);
    expect([first, second]).toEqual([true, true]);
    expect(fr).toHaveBeenCalledTimes(1);
    expect(texts.has("fr")).toBe(true);
    expect(table.save).toEqual({ en: "Save", fr: "Enregistrer" });
    expect((table.greeting!.fr as (name: string) => string)("Ana")).toBe("Bonjour Ana");
    await texts.load("fr");
    expect(fr).toHaveBeenCalledTimes(1);
  });

  it("answers false when the fetch fails, leaves the table as it was, and fetches again when asked again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const table = firstScriptTable();
    // One rejection, then success: the failed attempt has to leave the map of pending loads, or
    // the second call would get its false again.
    const fr = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue({ texts: frenchTexts });
    const texts = new LanguageTexts(table, { fr }, "appName");
    expect(await texts.load("fr")).toBe(false);
    expect(table.save).toEqual({ en: "Save" });
    expect(await texts.load("fr")).toBe(true);
    expect(fr).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a language with no texts at all", "de"],
    ["a language the table holds already", "en"],
  ])("fetches nothing for %s", async (_what, language) => {
    const loader = vi.fn();
    const texts = new LanguageTexts(firstScriptTable(), { en: loader, fr: loader }, "appName");
    // For "de" this is true because it has no loader, for "en" because the probe key has an
    // English entry.
    expect(texts.has(language)).toBe(true);
    expect(await texts.load(language)).toBe(true);
    expect(loader).not.toHaveBeenCalled();
  });
});
