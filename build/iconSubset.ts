import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";
import { ICON_MODIFIERS, ICON_NAMES } from "../src/ui/shell/icons";

export const ICONS_MODULE = "virtual:tulvo-icons.css";
const RESOLVED = `\0${ICONS_MODULE}`;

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
  return {
    name: "tulvo-icon-subset",
    resolveId: (id) => (id === ICONS_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      return iconStylesheet();
    },
  };
}

export function iconStylesheet(): string {
  const rules = ICON_NAMES.map((name) => {
    const svg = readFileSync(solidSvgPath(name), "utf8")
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/\s*fill="currentColor"/g, "")
      .trim();
    return `.${name}{--fa-icon:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`;
  });
  const modifiers: Record<(typeof ICON_MODIFIERS)[number], string> = {
    "fa-solid": "",
    "fa-spin": ".fa-spin{animation:fa-spin 2s linear infinite}@keyframes fa-spin{to{transform:rotate(360deg)}}@media (prefers-reduced-motion:reduce){.fa-spin{animation:none}}",
    "fa-2x": ".fa-2x{font-size:2em}",
    "fa-lg": ".fa-lg{font-size:1.25em;line-height:.05em;vertical-align:-.075em}",
    "fa-fw": ".fa-fw{--fa-width:1.25em}",
  };
  return [
    "/*! Font Awesome Free by @fontawesome - https://fontawesome.com License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Code: MIT License) */",
    ".fas,.fa-solid{display:inline-block;width:var(--fa-width,1.25em);height:1em;line-height:1;vertical-align:-.125em;background-color:currentColor;-webkit-mask:var(--fa-icon) center/contain no-repeat;mask:var(--fa-icon) center/contain no-repeat}",
    ...Object.values(modifiers),
    ...rules,
  ].join("\n");
}
