import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const NAME = /--[a-zA-Z][\w-]*/g;

function sourceFiles(root: string, pattern: RegExp): string[] {
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Every custom property the interface's own files name. Each stylesheet is trimmed on its own,
 * so a property defined in one file (the theme's colours, its Bulma overrides) and read in another
 * (the bubbles, the lists) looks unused to the trim: these are kept wherever they stand.
 */
export function ownCustomProperties(root: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(root, /\.(css|scss|ts|tsx)$/)) {
    for (const [name] of readFileSync(file, "utf8").matchAll(NAME)) names.add(name);
  }
  return [...names];
}

/** The properties the stylesheets read with no fallback that no built stylesheet defines. */
export function undefinedCustomProperties(ownStylesheets: string[], builtStylesheets: string[]): string[] {
  const defined = new Set<string>();
  for (const css of builtStylesheets) for (const [, name] of css.matchAll(/(--[a-zA-Z][\w-]*)\s*:/g)) defined.add(name!);
  const missing = new Set<string>();
  for (const css of ownStylesheets) {
    for (const [, name] of css.matchAll(/var\(\s*(--[a-zA-Z][\w-]*)\s*\)/g)) if (!defined.has(name!)) missing.add(name!);
  }
  return [...missing].sort();
}

/** Fails the build when a colour or size the interface's stylesheets read was trimmed away. */
export function customPropertyCheck(root: string): Plugin {
  return {
    name: "tulvo-custom-property-check",
    apply: "build",
    generateBundle(_options, bundle) {
      const built = Object.values(bundle)
        .filter((file) => file.type === "asset" && file.fileName.endsWith(".css"))
        .map((file) => (file.type === "asset" ? String(file.source) : ""));
      const own = sourceFiles(root, /\.css$/).map((file) => readFileSync(file, "utf8"));
      const missing = undefinedCustomProperties(own, built);
      if (missing.length > 0) this.error(`[LightLoad] The built stylesheets lack custom properties the interface reads: ${missing.join(", ")}`);
    },
  };
}
