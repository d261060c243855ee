/*
 * Checks the icon list against the source tree and the pictures on disk: one test scans the text
 * of the sources for icon classes the list lacks, the other looks for the SVG file of each listed
 * icon.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { solidSvgPath } from "../../../build/iconSubset";
import { ICON_MODIFIERS, ICON_NAMES } from "./icons";

const SRC = path.resolve(import.meta.dirname, "..", "..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    // Test files are left out, so a class named only in a test need not be listed.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

describe("the icon subset", () => {
  it("holds every icon class the interface names", () => {
    const known = new Set<string>([...ICON_NAMES, ...ICON_MODIFIERS]);
    const missing = new Set<string>();
    for (const file of sourceFiles(SRC)) {
      // Matches raw text, comments included, so a mention anywhere in a scanned source counts as
      // use.
      for (const [name] of readFileSync(file, "utf8").matchAll(/\bfa-[a-z0-9-]+/g)) {
        if (!known.has(name)) missing.add(`${name} (${path.relative(SRC, file)})`);
      }
    }
    expect([...missing], "add these to src/ui/shell/icons.ts").toEqual([]);
  });

  it("has a picture for each of its icons", () => {
    expect(ICON_NAMES.filter((name) => !existsSync(solidSvgPath(name)))).toEqual([]);
  });
});
