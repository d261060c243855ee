/**
 * The load generator of the brokering run in a process of its own: the clients' sockets, parsing
 * and timers do not share an event loop (or a heap) with the run that drives them. Commands come
 * over the IPC channel; each gets one answer.
 */
import { LoopTrace } from "../../server/broker/testing/loopTrace";
import { BrokerLoad, type OfferPlan } from "./brokerLoad";

export type LoadCommand =
  | { id: number; kind: "connect"; bases: string[]; count: number; deadline: number }
  | { id: number; kind: "offer"; plan: OfferPlan; traced: boolean }
  | { id: number; kind: "close" };

const load = new BrokerLoad();
const trace = new LoopTrace();

process.on("message", (command: LoadCommand) => {
  void answer(command).then(
    (result) => process.send!({ id: command.id, result }),
    (error: unknown) => process.send!({ id: command.id, error: String(error) }),
  );
});
process.on("disconnect", () => process.exit());

async function answer(command: LoadCommand): Promise<unknown> {
  if (command.kind === "connect") return load.connect(command.bases, command.count, command.deadline);
  if (command.kind === "close") return load.close();
  if (command.traced) trace.start();
  const outcome = await load.offer(command.plan);
  return { ...outcome, loop: command.traced ? trace.stop() : undefined };
}
