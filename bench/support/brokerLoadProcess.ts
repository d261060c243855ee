/*
 * Runs the load generator as a child process and turns its stream of IPC messages into promises.
 * Each request is numbered and waits in a map until the answer with the same number settles it, so
 * answers may come in any order. If the child exits, whatever is still waiting is rejected.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { SERVER_NODE_FLAGS } from "../../server/serverFlags";
import type { LoopReport } from "../../server/broker/testing/loopTrace";
import { ROOT } from "../../server/broker/testing/nodeProcess";
import type { OfferOutcome, OfferPlan } from "./brokerLoad";
import type { LoadCommand } from "./brokerLoadMain";

const ENTRY = path.join(import.meta.dirname, "brokerLoadMain.ts");

/**
 * `Omit` on the union itself would keep only the shared `kind`; the conditional type applies it to
 * each command in turn, so `bases`, `plan` and the rest survive.
 */
type Request = LoadCommand extends infer C ? (C extends { id: number } ? Omit<C, "id"> : never) : never;

/** The load generator in a child process; the same operations as `BrokerLoad`, over IPC. */
export interface BrokerLoadProcess {
  pid: number;
  connect(bases: readonly string[], count: number, deadline: number): Promise<number>;
  offer(plan: OfferPlan, traced: boolean): Promise<OfferOutcome & { loop?: LoopReport }>;
  /**
   * Closes the clients' connections but leaves the child running; `kill` ends the process.
   */
  close(): Promise<void>;
  kill(): Promise<void>;
}

export function startBrokerLoad(): BrokerLoadProcess {
  // The nodes' collector settings: a generator compacting its heap stalls its relays just the same.
  const child: ChildProcess = spawn(process.execPath, [...SERVER_NODE_FLAGS, "--import", "tsx", ENTRY], { cwd: ROOT, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  child.on("message", (message: { id: number; result?: unknown; error?: string }) => {
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    // Success is told by the absence of an error, since the answer to `close` carries no result.
    if (message.error !== undefined) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.result);
  });
  child.on("exit", (code, signal) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`load generator exited (${signal ?? code})`));
    waiting.clear();
  });
  const request = <T>(command: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...command, id });
    });
  return {
    pid: child.pid!,
    connect: (bases, count, deadline) => request<number>({ kind: "connect", bases: [...bases], count, deadline }),
    offer: (plan, traced) => request({ kind: "offer", plan, traced }),
    close: () => request<void>({ kind: "close" }),
    async kill() {
      // A child that has already exited emits no second "exit", so waiting for one would never
      // end.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
