/*
 * Runs the real entry program in a child process, since its exit code and output streams can't be
 * observed by importing it.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

describe("server entry", () => {
  it("turns a bad setting into one line on stderr and exit code 1, without a stack trace", () => {
    const run = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), ["server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "not-a-port" },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    // Comparing the whole list of lines makes any extra stderr output fail.
    expect(run.stderr.trim().split("\n")).toEqual([
      '[Server] PORT must be a whole number from 0 to 65535, not "not-a-port".',
    ]);
  });
});
