/*
 * Runs the real entry point in a child process, since it acts as soon as it is loaded, and checks
 * how it ends when settings are refused.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

describe("server entry", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["a bad port", { PORT: "not-a-port" }, '[Server] PORT must be a whole number from 0 to 65535, not "not-a-port".'],
    [
      "a relay without its secret",
      { TURN_URLS: "turn:relay.example:3478" },
      "[Server] TURN_URLS is set without TURN_SECRET; set both, the secret being the relay's static-auth-secret.",
    ],
  ])("turns %s into one line on stderr and exit code 1, without a stack trace", (_label, env, line) => {
    // The entry path is relative to cwd. The case's variables are spread after the inherited ones,
    // so they win over a PORT or TURN_URLS already set.
    const run = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), ["server/main.ts"], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.trim().split("\n")).toEqual([line]);
  });
});
