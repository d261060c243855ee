/**
 * The whole lab for one run: namespaces and routers, the relay and the two servers, and one
 * Chromium per host. `close` undoes all of it, and so does a signal that ends the run early; the
 * next run also clears what a crashed one left behind under the same prefix.
 */
import type { Browser } from "@playwright/test";
import { buildLab, removeLab } from "./labNetwork";
import { labPlan, labPrefix, PLAIN_SERVER_PORT, RELAY_SERVER_PORT, SERVER_ADDRESS, type LabPlan, type RouterKind, type Side } from "./labPlan";
import { labWorkDir, launchInHost, startServices, type LabServices, type ServiceOptions } from "./labServices";

const TAG = "[lab]";

export interface LabSession {
  plan: LabPlan;
  services: LabServices;
  browser(side: Side, kind: RouterKind): Browser;
  close(): Promise<void>;
}

/** The prefix of this run's namespaces: one per test port, so parallel runs on one machine stay apart. */
export function runPrefix(tag = process.env.E2E_PORT ?? "3100"): string {
  return labPrefix(tag);
}

export async function openLab(prefix = runPrefix(), options: ServiceOptions = {}): Promise<LabSession> {
  const plan = labPlan(prefix);
  const work = labWorkDir();
  const browsers = new Map<string, Browser>();
  let services: LabServices | undefined;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await Promise.all([...browsers.values()].map((browser) => browser.close().catch(() => {})));
    await services?.stop();
    await removeLab(prefix);
    work.remove();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    console.error(`${TAG} ${signal}: tearing the lab down`);
    void close().finally(() => process.exit(1));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    await buildLab(plan);
    services = await startServices(plan, work.dir, options);
    const origins = [PLAIN_SERVER_PORT, RELAY_SERVER_PORT].map((port) => `http://${SERVER_ADDRESS}:${port}`);
    await Promise.all(
      plan.hosts.map(async (host) => {
        browsers.set(`${host.side}-${host.kind}`, await launchInHost(work.dir, host, origins));
      }),
    );
  } catch (error) {
    await close();
    throw error;
  }
  return {
    plan,
    services: services!,
    browser(side, kind) {
      const found = browsers.get(`${side}-${kind}`);
      if (!found) throw new Error(`${TAG} No browser behind ${side}-${kind}`);
      return found;
    },
    close,
  };
}

