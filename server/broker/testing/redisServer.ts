import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { freePort, waitForPort } from "./freePort";

/** Debian's redis-server, which `.ci/run` installs when it is missing. */
export const REDIS_SERVER = process.env.REDIS_SERVER ?? "/usr/bin/redis-server";

export function redisAvailable(): boolean {
  return existsSync(REDIS_SERVER);
}

/** A throw-away Redis on a loopback port of its own: nothing saved, nothing shared. */
export interface TestRedis {
  url: string;
  port: number;
  /** The running server's process, if any. */
  pid(): number | undefined;
  stop(): Promise<void>;
  /** Starts it again on the same port, empty, as a restarted Redis without persistence is. */
  start(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const redis: TestRedis = {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => child?.pid,
    async start() {
      child = spawn(REDIS_SERVER, ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--protected-mode", "yes"], {
        stdio: "ignore",
      });
      await waitForPort(port);
    },
    async stop() {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once("exit", resolve));
      running.kill("SIGKILL");
      await exited;
    },
  };
  await redis.start();
  return redis;
}
