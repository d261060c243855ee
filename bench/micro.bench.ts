/**
 * Micro-benchmarks in Node of the hot paths of one message: signing and verifying, canonical
 * bytes, and the store work of receiving and of opening a long conversation (over
 * fake-indexeddb). Figures are per this machine and meant to be compared as ratios between runs;
 * nothing here asserts a time.
 */
import "fake-indexeddb/auto";
import { buildEnvelope, type Envelope } from "../src/vocabulary/envelope";
import { canonicalEnvelopeBytes } from "../src/identity/canonicalBytes";
import { exportJwk, generateDeviceKeyPair } from "../src/identity/deviceKeys";
import { signEnvelope, verifyEnvelope } from "../src/identity/envelopeSigning";
import { openChatStore } from "../src/store";

interface Result {
  name: string;
  count: number;
  ms: number;
}

async function measure(name: string, count: number, run: (i: number) => Promise<unknown> | unknown): Promise<Result> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await run(i);
  return { name, count, ms: performance.now() - started };
}

function report(result: Result): void {
  const perSecond = Math.round((result.count / result.ms) * 1000);
  console.log(`${result.name.padEnd(44)} ${String(result.count).padStart(6)} in ${result.ms.toFixed(0).padStart(6)} ms  ${perSecond}/s`);
}

function text(i: number, to = "bob"): Envelope {
  return buildEnvelope({ type: "text", from: "alice", to, content: `message number ${i} with some words in it`, senderName: "Alice" });
}

export async function runMicroBenchmarks(): Promise<void> {
  console.log("\n== Micro-benchmarks (Node, fake-indexeddb) ==");
  const keys = await generateDeviceKeyPair();
  const publicJwk = await exportJwk(keys.publicKey);
  const envelope = text(0);
  const signed = await signEnvelope(envelope, keys.privateKey, "bench-device-id", publicJwk);
  const attachment = { ...envelope, content: "x".repeat(200_000) };

  report(await measure("canonical bytes, small text", 20_000, () => canonicalEnvelopeBytes(envelope)));
  report(await measure("canonical bytes, 200 kB attachment", 500, () => canonicalEnvelopeBytes(attachment)));
  report(await measure("sign envelope", 2_000, () => signEnvelope(envelope, keys.privateKey, "bench-device-id", publicJwk)));
  report(await measure("verify envelope", 2_000, () => verifyEnvelope(signed, keys.publicKey)));

  const handle = openChatStore(`bench-${Date.now()}`);
  const { store } = handle;
  await store.saveProfile({ phone: "alice", displayName: "Alice" });
  // What the receiver writes for one incoming text: message, preview, unread count.
  report(
    await measure("receive text: save + preview + unread", 1_000, async (i) => {
      const message = text(i, "alice");
      await store.saveMessage({ ...message, from: "bob", status: "delivered" });
      await store.upsertContact({ phone: "bob", displayName: "Bob", lastMessage: message.content, lastMessageTime: message.timestamp });
      await store.incrementUnread("bob");
    }),
  );
  for (let i = 0; i < 4_000; i++) await store.saveMessage({ ...text(i), status: "read" });
  report(await measure("open a 5,000-message conversation", 5, () => store.listConversation("alice", "bob")));
  await handle.close();
}
