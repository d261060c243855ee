import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { freePort, waitForPort } from "./freePort";

export const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** A brokering node in a process of its own, so that it can be killed like a failed machine. */
export interface NodeProcess {
  base: string;
  port: number;
  /** What the node printed, for a failing test's message. */
  output(): string;
  kill(): Promise<void>;
}

/** The stand-in node by default; `entry` runs another program, such as the real server/main.ts. */
export async function startNode(env: Record<string, string>, entry = path.join(import.meta.dirname, "nodeMain.ts")): Promise<NodeProcess> {
  const port = await freePort();
  // Node itself with tsx as a loader, not the tsx command: that one forks, and a kill would miss the node.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitForPort(port, 20_000);
  } catch (error) {
    child.kill("SIGKILL");
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    output: () => output,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
