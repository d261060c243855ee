import { existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import ts from "typescript";
import type { Plugin } from "vite";
import { ICON_MODIFIERS, ICON_NAMES } from "../src/ui/shell/icons";

export const ICONS_MODULE = "virtual:tulvo-icons.css";
/** The icons no module of the first script names; the page fetches them once its first screen is drawn. */
export const LATER_ICONS_MODULE = "virtual:tulvo-icons-later.css";
const RESOLVED = `\0${ICONS_MODULE}`;
const RESOLVED_LATER = `\0${LATER_ICONS_MODULE}`;
const ENTRY = path.resolve("src/main.tsx");
/** The properties the icon rules set and the icon classes read, in two stylesheets once split. */
export const ICON_PROPERTIES = ["--fa-icon", "--fa-width"];
const LICENSE =
  "/*! Font Awesome Free by @fontawesome - https://fontawesome.com License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Code: MIT License) */";

/** Where Font Awesome keeps one picture per solid icon. */
export function solidSvgPath(className: string): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("@fortawesome/fontawesome-free/package.json"));
  return path.join(root, "svgs", "solid", `${className.replace(/^fa-/, "")}.svg`);
}

/**
 * The icons of `src/ui/shell/icons.ts` as a stylesheet: each class paints its picture as a mask in
 * the text colour, so `<i class="fas fa-…">` draws as before without the icon font (120 kB) or its
 * stylesheet of two thousand icons. The pictures are data: URLs, which the page's policy allows
 * for images.
 */
export function iconSubset(): Plugin {
  let building = false;
  let first: ReadonlySet<string> | null = null;
  // In a build the icons the first script's modules name come with it and the rest later;
  // `npm run dev` has every icon at once.
  const firstIcons = () => (first ??= building ? iconsNamedIn(firstScriptFiles(ENTRY)) : new Set(ICON_NAMES));
  return {
    name: "tulvo-icon-subset",
    configResolved(config) {
      building = config.command === "build";
    },
    resolveId: (id) => (id === ICONS_MODULE ? RESOLVED : id === LATER_ICONS_MODULE ? RESOLVED_LATER : undefined),
    load(id) {
      if (id === RESOLVED) return iconStylesheet(ICON_NAMES.filter((name) => firstIcons().has(name)));
      if (id === RESOLVED_LATER) return [LICENSE, ...iconRules(ICON_NAMES.filter((name) => !firstIcons().has(name)))].join("\n");
      return undefined;
    },
  };
}

/**
 * The source files the entry's first script is made of: the entry and what it imports, file by
 * file, leaving out imports of types alone and modules fetched later with `import()`.
 */
export function firstScriptFiles(entry: string): Set<string> {
  const files = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    for (const statement of source.statements) {
      const specifier =
        (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) ||
        (ts.isExportDeclaration(statement) && !statement.isTypeOnly)
          ? statement.moduleSpecifier
          : undefined;
      if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith(".")) continue;
      const target = sourceFileAt(path.resolve(path.dirname(file), specifier.text));
      if (target) pending.push(target);
    }
  }
  return files;
}

function sourceFileAt(base: string): string | null {
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")];
  return candidates.find((candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

function iconsNamedIn(files: Iterable<string>): Set<string> {
  const known = new Set<string>(ICON_NAMES);
  const named = new Set<string>();
  for (const file of files) {
    for (const [name] of readFileSync(file, "utf8").matchAll(/\bfa-[a-z0-9-]+/g)) if (known.has(name)) named.add(name);
  }
  return named;
}

function iconRules(names: readonly string[]): string[] {
  return names.map((name) => {
    const svg = readFileSync(solidSvgPath(name), "utf8")
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/\s*fill="currentColor"/g, "")
      .trim();
    return `.${name}{--fa-icon:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`;
  });
}

export function iconStylesheet(names: readonly string[] = ICON_NAMES): string {
  const rules = iconRules(names);
  const modifiers: Record<(typeof ICON_MODIFIERS)[number], string> = {
    "fa-solid": "",
    "fa-spin": ".fa-spin{animation:fa-spin 2s linear infinite}@keyframes fa-spin{to{transform:rotate(360deg)}}@media (prefers-reduced-motion:reduce){.fa-spin{animation:none}}",
    "fa-2x": ".fa-2x{font-size:2em}",
    "fa-lg": ".fa-lg{font-size:1.25em;line-height:.05em;vertical-align:-.075em}",
    "fa-fw": ".fa-fw{--fa-width:1.25em}",
  };
  return [
    LICENSE,
    ".fas,.fa-solid{display:inline-block;width:var(--fa-width,1.25em);height:1em;line-height:1;vertical-align:-.125em;background-color:currentColor;-webkit-mask:var(--fa-icon) center/contain no-repeat;mask:var(--fa-icon) center/contain no-repeat}",
    ...Object.values(modifiers),
    ...rules,
  ].join("\n");
}
