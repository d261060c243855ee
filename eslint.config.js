import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const uiPatterns = [
  { group: ["react", "react-dom", "react-dom/*", "react-router-dom", "react/*"], message: "core, store and identity never import React." },
  { group: ["**/ui", "**/ui/**", "**/calls", "**/calls/**"], message: "core, store and identity never import UI code." },
];

// core/ stays headless: no React, no UI code.
const headlessRule = {
  "no-restricted-imports": ["error", { patterns: uiPatterns }],
};

// The vocabulary is the floor every other folder stands on: it imports nothing of theirs.
const vocabularyRule = {
  "no-restricted-imports": ["error", { patterns: [{ group: ["../*", "../**"], message: "vocabulary/ imports nothing above it." }] }],
};

// store/, identity/ and backup/ sit below the messaging core: they share its vocabulary, never its code.
const belowCoreRule = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [...uiPatterns, { group: ["**/core", "**/core/**"], message: "store, identity and backup import the vocabulary, never core/." }],
    },
  ],
};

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
    files: ["src/core/**"],
    rules: headlessRule,
  },
  {
    files: ["src/store/**", "src/identity/**", "src/backup/**"],
    rules: belowCoreRule,
  },
  {
    files: ["src/vocabulary/**"],
    rules: vocabularyRule,
  },
);
