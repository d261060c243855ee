/*
 * Checks that the start script in package.json, one directory up, runs server/main.ts through tsx
 * with exactly the flags in SERVER_NODE_FLAGS, in the same order.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_NODE_FLAGS } from "./serverFlags";

describe("the flags Node runs the server with", () => {
  it("are the ones `npm start` passes, so the load run measures the server as deployed", () => {
    const pkg = JSON.parse(readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8")) as { scripts: Record<string, string> };
    expect(pkg.scripts.start).toContain(`node ${SERVER_NODE_FLAGS.join(" ")} --import tsx server/main.ts`);
  });
});
