import { readFileSync } from "node:fs";
import { loadavg } from "node:os";

/** The machine's CPU time since boot, all CPUs together, in ms (Linux's /proc/stat). */
export interface CpuTimes {
  busyMs: number;
  idleMs: number;
  /** Time the hypervisor gave this machine's CPUs to someone else. */
  stealMs: number;
}

/** What the whole machine did over a window: every CPU's time, and the load average at its end. */
export interface MachineLoad {
  /** CPUs' worth of work done by anyone, on average over the window. */
  busyCpus: number;
  stealPercent: number;
  loadAverage: number;
}

const TICK_MS = 10; // USER_HZ is 100 on every Linux this runs on

/** Zeros where the platform has no /proc/stat, so the run goes on without these figures. */
export function cpuTimes(): CpuTimes {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n", 1)[0]!;
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = line.trim().split(/\s+/).slice(1).map(Number);
    return { busyMs: (user + nice + system + irq + softirq) * TICK_MS, idleMs: (idle + iowait) * TICK_MS, stealMs: steal * TICK_MS };
  } catch {
    return { busyMs: 0, idleMs: 0, stealMs: 0 };
  }
}

export function machineLoadSince(before: CpuTimes, after: CpuTimes, elapsedMs: number): MachineLoad {
  const busy = after.busyMs - before.busyMs;
  const steal = after.stealMs - before.stealMs;
  const all = busy + steal + after.idleMs - before.idleMs;
  return { busyCpus: busy / Math.max(1, elapsedMs), stealPercent: all > 0 ? (100 * steal) / all : 0, loadAverage: loadavg()[0]! };
}
