import purgeCss from "@fullhuman/postcss-purgecss";
import type { Plugin } from "vite";
import { customPropertyCheck, ownCustomProperties } from "./customProperties";
import { ICON_PROPERTIES, iconSubset } from "./iconSubset";
import { languageTexts } from "./languageTexts";
import { precompress } from "./precompress";

/** Set to "1", the build keeps every screen in the first script: the baseline of the first-load benchmark. */
export const UNSPLIT_ENV = "TULVO_UNSPLIT";

/**
 * What keeps the first load light: the icon subset, one language's texts per script, the stylesheets cut to the classes the
 * interface names (at build time only, so a class added while `npm run dev` runs still shows),
 * the build precompressed, and the switch that turns the splitting off.
 */
export function lightLoad(): Plugin[] {
  const trim: Plugin = {
    name: "tulvo-light-load",
    config(_config, { command }) {
      if (command !== "build") return undefined;
      return {
        css: {
          postcss: {
            plugins: [
              purgeCss({
                content: ["index.html", "src/**/*.{ts,tsx}"],
                // Bulma styles the page's own elements too; keyframes and custom properties go
                // when nothing left uses them.
                safelist: { standard: [/^(html|body|:root)$/], greedy: [/data-theme/, /theme-/], variables: [...ownCustomProperties("src"), ...ICON_PROPERTIES] },
                keyframes: true,
                variables: true,
              }),
            ],
          },
        },
        build: process.env[UNSPLIT_ENV] === "1" ? { rolldownOptions: { output: { inlineDynamicImports: true } } } : {},
      };
    },
  };
  return [iconSubset(), languageTexts(), trim, customPropertyCheck("src"), precompress()];
}
