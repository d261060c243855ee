import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { SERVER_NODE_FLAGS } from "../../serverFlags";
import { freePort, waitForPort } from "./freePort";
import type { LoopReport } from "./loopTrace";

export const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** A brokering node in a process of its own, so that it can be killed like a failed machine. */
export interface NodeProcess {
  base: string;
  port: number;
  pid: number;
  /** What the node printed, for a failing test's message. */
  output(): string;
  /** Starts tracing the node's event loop (nodes started with `traced` only). */
  traceStart(): void;
  /** What the node's event loop did since `traceStart`. */
  traceStop(): Promise<LoopReport>;
  kill(): Promise<void>;
}

export interface NodeOptions {
  /** Another program than the stand-in node, such as the real server/main.ts. */
  entry?: string;
  /** An IPC channel to the stand-in node, for `traceStart` and `traceStop`. */
  traced?: boolean;
}

/** The stand-in node by default; `entry` runs another program. */
export async function startNode(env: Record<string, string>, options: NodeOptions = {}): Promise<NodeProcess> {
  const { entry = path.join(import.meta.dirname, "nodeMain.ts"), traced = false } = options;
  const port = await freePort();
  // Node itself with tsx as a loader, not the tsx command: that one forks, and a kill would miss the node.
  const child: ChildProcess = spawn(process.execPath, [...SERVER_NODE_FLAGS, "--import", "tsx", entry], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: traced ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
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
    pid: child.pid!,
    output: () => output,
    traceStart() {
      if (!traced) throw new Error("node started without tracing");
      child.send({ trace: "start" });
    },
    traceStop() {
      if (!traced) return Promise.reject(new Error("node started without tracing"));
      return new Promise<LoopReport>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("node gave no trace report in 10 s")), 10_000);
        child.once("message", (message: { report: LoopReport }) => {
          clearTimeout(timer);
          resolve(message.report);
        });
        child.send({ trace: "stop" });
      });
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
