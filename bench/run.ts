/**
 * `npm run bench`: every benchmark, one after another. Figures are per this machine; each is
 * printed beside its baseline of the same run and its goal, so compare ratios, not times.
 * Nothing here asserts a time.
 */
import { runBackupBench } from "./backup.bench";
import { runBrokerBench } from "./broker.bench";
import { runConversationOpenBench } from "./conversationOpen.bench";
import { runDeliveryBench } from "./delivery.bench";
import { runFirstLoadBench } from "./firstLoad.bench";
import { runGroupsBench } from "./groups.bench";
import { runHistoryBench } from "./history.bench";
import { runLabBench } from "./lab.bench";
import { runMessagingBenchmarks } from "./messaging.bench";
import { runMicroBenchmarks } from "./micro.bench";
import { runSearchBench } from "./search.bench";
import { runTransferBench } from "./transfer.bench";

async function main(): Promise<void> {
  await runMicroBenchmarks();
  await runMessagingBenchmarks();
  await runDeliveryBench();
  await runGroupsBench();
  await runBrokerBench();
  await runSearchBench();
  await runConversationOpenBench();
  await runTransferBench();
  await runLabBench();
  await runBackupBench();
  await runHistoryBench();
  await runFirstLoadBench();
}

main()
  .catch((error: unknown) => {
    console.error("[Bench] Run failed:", error);
    process.exitCode = 1;
  })
  // The brokering server keeps timers of its own; the run is over when the figures are out.
  .finally(() => process.exit());
