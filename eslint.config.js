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

// Import paths kept for the interface and the calls only; the core imports the real modules.
const appPaths = [
  { regex: "(^|/)(sendingLayer|groupLayer|bindingLayer)$", message: "An import path kept for the interface; import the module it names." },
  { regex: "^\\.\\.?/peerConnection$", message: "An import path kept for the calls; import transport/peerConnection." },
];
const appPathsRule = { "@typescript-eslint/no-restricted-imports": ["error", { patterns: appPaths }] };

// The messaging core is a service and the collaborators it wires (src/core/<folder>/). Each is
// handed its neighbours as interfaces: it may name another's types, never construct or call into
// another's class module, and never reach the service that wires them.
const collaborators = ["binding", "groups", "linking", "outbox", "presence", "receiving", "sending", "transfers", "trust"];
const classModules = [
  "binding/connectionBinder",
  "groups/groups",
  "linking/linking",
  "outbox/outbox",
  "presence/presence",
  "receiving/receiver",
  "sending/sender",
  "transfers/transfers",
  "trust/trust",
  "transport/peerConnection",
];
const collaboratorRule = {
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          regex: `(^|/)(${classModules.join("|")})$`,
          allowTypeImports: true,
          message: "A collaborator sees another only through its interfaces (a type import); the service wires them.",
        },
        { regex: "(^|/)chatPeerService$", message: "Collaborators are handed what they use; they never reach the service." },
        ...appPaths,
      ],
    },
  ],
};

// The transport moves frames between endpoints and knows nothing of chats: no store, no identity,
// no envelope vocabulary, none of the service or its collaborators.
const transportRule = {
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          regex: `(^|/)(store|identity|vocabulary|service|${collaborators.join("|")})(/|$)`,
          message: "The transport carries no chat concern.",
        },
        { regex: "(^|/)chatPeerService$", message: "The transport carries no chat concern." },
      ],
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
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/transport/**", "src/core/service/**", "src/core/peerConnection.ts", ...collaborators.map((folder) => `src/core/${folder}/**`)],
    rules: appPathsRule,
  },
  {
    // The service's kit (events, identity, shared helpers) is handed to collaborators; it calls none of them.
    files: [...collaborators, "service"].map((folder) => `src/core/${folder}/**/*.ts`),
    ignores: ["**/*.test.ts", "src/core/service/*Layer.ts"],
    rules: collaboratorRule,
  },
  {
    files: ["src/core/transport/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: transportRule,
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
