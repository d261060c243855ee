import { readdirSync } from "node:fs";
import { setPriority } from "node:os";

/**
 * Gives every thread of process `pid` the scheduling priority `nice` (Linux counts nice per thread:
 * the collector's and libuv's helpers too; threads made later inherit it). False where that is not
 * allowed (raising priority needs root) or there is no /proc: the run goes on at the default.
 */
export function setProcessPriority(pid: number | undefined, nice: number): boolean {
  if (pid === undefined) return false;
  try {
    for (const thread of readdirSync(`/proc/${pid}/task`)) setPriority(Number(thread), nice);
    return true;
  } catch {
    return false;
  }
}
