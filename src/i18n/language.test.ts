/*
 * Checks how the language module picks its starting language, switches it and looks texts up. The
 * module reads storage while it is being evaluated, so a test prepares storage first and then
 * imports a fresh copy through loadWith, whose state no other test shares. The table has appName
 * in all three languages, which makes setLanguage switch before it returns, so the tests assert
 * right after the call without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

type LanguageModule = typeof import("./language");

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const brokenStorage = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("SecurityError");
  },
};

/** A fresh copy of the module, so that it reads the given storage as on page load. */
async function loadWith(storage: object | undefined): Promise<LanguageModule> {
  vi.stubGlobal("localStorage", storage);
  // Without this the import below would return the copy cached by an earlier test, with the
  // language that test had set.
  vi.resetModules();
  return import("./language");
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("language on load", () => {
  it.each([
    ["af", "af"],
    ["fr", "fr"],
    ["en", "en"],
    ["de", "en"],
    ["FR", "en"],
    ["", "en"],
  ])("stored %j gives %s", async (stored, expected) => {
    const language = await loadWith(memoryStorage({ "tulvo-lang": stored }));
    expect(language.getLanguage()).toBe(expected);
  });

  it.each([
    ["no stored value", memoryStorage()],
    ["no storage at all", undefined],
    ["storage that throws", brokenStorage],
  ])("falls back to English with %s", async (_case, storage) => {
    const language = await loadWith(storage);
    expect(language.getLanguage()).toBe("en");
    expect(language.translate("ready")).toBe("Ready");
  });
});

describe("setLanguage", () => {
  it("stores the language under tulvo-lang and translates in it at once", async () => {
    const storage = memoryStorage();
    const language = await loadWith(storage);
    language.setLanguage("fr");
    expect(storage.values.get("tulvo-lang")).toBe("fr");
    expect(language.getLanguage()).toBe("fr");
    expect(language.translate("ready")).toBe("Prêt");
  });

  it("still switches and notifies when storage throws", async () => {
    const language = await loadWith(brokenStorage);
    const listener = vi.fn();
    language.subscribeLanguage(listener);
    // The write to storage comes before the listeners are told, so an error that escaped from it
    // would leave them uncalled.
    expect(() => language.setLanguage("af")).not.toThrow();
    expect(language.translate("ready")).toBe("Gereed");
    expect(listener).toHaveBeenCalledWith("af");
  });

  it("calls listeners in subscription order and stops calling removed ones", async () => {
    const language = await loadWith(memoryStorage());
    const calls: string[] = [];
    language.subscribeLanguage((l) => calls.push(`first:${l}`));
    const unsubscribe = language.subscribeLanguage((l) => calls.push(`second:${l}`));
    language.subscribeLanguage((l) => calls.push(`third:${l}`));
    language.setLanguage("fr");
    unsubscribe();
    language.setLanguage("af");
    // For "af" the second listener is gone and the order of the other two holds, which gives two
    // calls after the first three.
    expect(calls).toEqual(["first:fr", "second:fr", "third:fr", "first:af", "third:af"]);
  });
});

describe("translate", () => {
  it("fills function entries with their argument", async () => {
    const language = await loadWith(memoryStorage());
    expect(language.translate("deleteContact", "Ana")).toBe("Delete Ana and all messages?");
    language.setLanguage("af");
    expect(language.translate("deleteContact", "Ana")).toBe("Skrap Ana en alle boodskappe?");
  });

  // The last three names reach an ordinary object through its prototype; they count as unknown
  // because translate looks at own properties.
  it.each(["noSuchKey", "toString", "__proto__", "constructor"])("gives an unknown key %j back unchanged", async (key) => {
    const language = await loadWith(memoryStorage());
    expect(language.translate(key)).toBe(key);
  });

  it.each(["de", "constructor", "toString"])("gives the key when the language %j has no entry", async (code) => {
    const language = await loadWith(memoryStorage());
    // None of these codes has a loader, so the switch happens at once and the lookup then finds no
    // entry for it.
    language.setLanguage(code);
    expect(language.translate("ready")).toBe("ready");
    expect(language.translate("deleteContact", "Ana")).toBe("deleteContact");
  });
});
