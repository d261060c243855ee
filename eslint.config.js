/*
 * Builds the lint rules in layers: the recommended JavaScript and TypeScript sets first, then
 * React hook rules for components, UI and call code, and last an import ban for the three headless
 * folders.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// core/, store/ and identity/ stay headless: no React, no UI code.
const headlessRule = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        { group: ["react", "react-dom", "react-dom/*", "react-router-dom", "react/*"], message: "core, store and identity never import React." },
        { group: ["**/ui", "**/ui/**", "**/calls", "**/calls/**"], message: "core, store and identity never import UI code." },
      ],
    },
  ],
};

/**
 * Order counts, since a later entry overrides an earlier one for the files both match. The ignores
 * entry stands alone so that it excludes those folders from the whole run.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.tsx", "src/ui/**/*.ts", "src/calls/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["src/core/**", "src/store/**", "src/identity/**"],
    rules: headlessRule,
  },
);
