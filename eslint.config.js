import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const uiPatterns = [
  { group: ["react", "react-dom", "react-dom/*", "react-router-dom", "react/*"], message: "core, store and identity never import React." },
  {
    group: ["**/ui", "**/ui/**", "**/calls", "**/calls/**", "**/app", "**/app/**", "**/i18n", "**/i18n/**", "**/shared", "**/shared/**"],
    message: "core, store and identity never import interface code (ui, calls, app, i18n, shared).",
  },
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

// Languages sit below both interfaces (ui and calls): they import nothing of the project's.
const i18nRule = {
  "no-restricted-imports": ["error", { patterns: [{ group: ["../*", "../**"], message: "i18n/ imports nothing of the project's." }] }],
};

// The pieces both interfaces share (dialog focus, formatters, initials, capture media) stand on i18n/ alone.
const sharedRule = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          group: [
            "**/ui", "**/ui/**", "**/calls", "**/calls/**", "**/app", "**/app/**", "**/core", "**/core/**",
            "**/store", "**/store/**", "**/identity", "**/identity/**", "**/platform", "**/platform/**",
          ],
          message: "shared/ imports only i18n/: it sits below ui/ and calls/.",
        },
      ],
    },
  ],
};

// Calls and the chat interface stand side by side; only the app's root (src/app/) joins them.
const callsRule = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          group: ["**/ui", "**/ui/**", "**/app", "**/app/**"],
          message: "calls/ never imports the interface: the app's CallProvider hands it the service and the chat state.",
        },
      ],
    },
  ],
};

const uiRule = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          group: ["**/calls", "**/calls/**", "**/app", "**/app/**"],
          message: "ui/ never imports calls/ or app/: it places calls through CallPlacing (ui/callPlacing.ts), which the app fills.",
        },
      ],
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
    files: ["src/**/*.tsx", "src/ui/**/*.ts", "src/calls/**/*.ts", "src/app/**/*.ts", "src/i18n/**/*.ts", "src/shared/**/*.ts"],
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
  {
    files: ["src/i18n/**"],
    rules: i18nRule,
  },
  {
    files: ["src/shared/**"],
    rules: sharedRule,
  },
  {
    files: ["src/calls/**"],
    rules: callsRule,
  },
  {
    files: ["src/ui/**"],
    rules: uiRule,
  },
);
