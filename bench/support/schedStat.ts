import { readFileSync } from "node:fs";

/** How a thread shared the CPUs: time on a CPU, time runnable but waiting for one, and its turns on one. */
export interface SchedStat {
  runMs: number;
  waitMs: number;
  slices: number;
}

/**
 * The main thread's scheduler figures of process `pid` (Linux's /proc/<pid>/schedstat); zeros where
 * the platform has none, so the run goes on without them.
 */
export function schedStat(pid: number | undefined): SchedStat {
  if (pid === undefined) return { runMs: 0, waitMs: 0, slices: 0 };
  try {
    const [run, wait, slices] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").trim().split(/\s+/).map(Number);
    return { runMs: (run ?? 0) / 1e6, waitMs: (wait ?? 0) / 1e6, slices: slices ?? 0 };
  } catch {
    return { runMs: 0, waitMs: 0, slices: 0 };
  }
}

export function schedSince(before: SchedStat, after: SchedStat): SchedStat {
  return { runMs: after.runMs - before.runMs, waitMs: after.waitMs - before.waitMs, slices: after.slices - before.slices };
}
