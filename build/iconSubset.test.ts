/*
 * Writes a small source tree to a temporary folder while the module loads, walks it from
 * `main.tsx` with `firstScriptFiles` and compares the files found. A second test walks the real
 * `src/main.tsx`, resolved against the working directory, to pin what the first script may hold.
 * The folder is removed after the tests.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { firstScriptFiles } from "./iconSubset";

const root = mkdtempSync(path.join(os.tmpdir(), "tulvo-first-script-"));
/**
 * `later.ts` is imported for its type alone, `app/Lazy.tsx` through `import()`, and `app/deep.ts`
 * just from there, so all three must stay out. `app/kinds.ts` must stay in: its import mixes a
 * type with the value `tag`.
 */
const files: Record<string, string> = {
  "main.tsx": ['import "./style.css";', 'import { App } from "./app/App";', 'import type { Later } from "./later";', 'export { shared } from "./shared";', "App();"].join("\n"),
  "app/App.tsx": ['import { icon } from "../icons";', 'import { type Kind, tag } from "./kinds";', 'const Lazy = () => import("./Lazy");', "export const App = () => [icon, tag, Lazy];"].join("\n"),
  "app/kinds.ts": "export type Kind = 1; export const tag = 'fa-tag';",
  "app/Lazy.tsx": 'import { deep } from "./deep"; export const Lazy = deep;',
  "app/deep.ts": "export const deep = 'fa-video';",
  "icons/index.ts": "export const icon = 'fa-gear';",
  "shared.ts": "export const shared = 1;",
  "later.ts": "export type Later = 'fa-phone';",
  "style.css": "",
};
for (const [name, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), text);
}

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the files of the first script", () => {
  it("follows imports and re-exports of values, folder indexes included, and leaves out type imports and import()", () => {
    // Sorted because the walk takes files from a stack, not in the order of the imports.
    const found = [...firstScriptFiles(path.join(root, "main.tsx"))].map((file) => path.relative(root, file)).sort();
    expect(found).toEqual(["app/App.tsx", "app/kinds.ts", "icons/index.ts", "main.tsx", "shared.ts"]);
  });

  it("holds the chat page's lists and leaves the conversation window, the core and the calls to scripts of their own", () => {
    const found = [...firstScriptFiles(path.resolve("src/main.tsx"))].map((file) => path.relative(path.resolve("src"), file));
    expect(found).toEqual(expect.arrayContaining(["ui/screens/ChatPage.tsx", "ui/lists/ContactList.tsx", "ui/screens/ChatPageStatusBar.tsx"]));
    // One static import anywhere along the chain would bring these in and fail the test.
    expect(found).not.toContain("ui/screens/ChatWindow.tsx");
    expect(found).not.toContain("core/chatPeerService.ts");
    expect(found).not.toContain("calls/callController.ts");
  });
});
