/** Users on several devices over the fake network, for the tests of what their devices share. */
import { expect } from "vitest";
import { settle, until, type TestBench, type TestDevice } from "./testDevice";

/** A new device of `user`, linked by `existing` with the code it shows, then started. */
export async function linkDevice(bench: TestBench, existing: TestDevice, user: string, name: string): Promise<TestDevice> {
  const device = bench.created(`${user}-${name}`);
  await settle(device.service.ensureDeviceIdentity());
  const session = device.service.startDeviceLinking(name);
  expect(await settle(existing.service.completeDeviceLinking(session.code))).toEqual({ success: true });
  const result = await settle(session.done);
  expect(result.profile?.phone).toBe(user);
  await settle(device.service.initialize(user, result.profile?.displayName ?? user));
  await settle(device.service.ensureDeviceIdentity());
  return device;
}

export function nth(devices: TestDevice[], index: number): TestDevice {
  const device = devices[index];
  if (!device) throw new Error(`no device ${index}`);
  return device;
}

/** Alice on `count` devices, all online, and Bob, who has heard from her and holds her list. */
export async function aliceOnDevicesWithBob(bench: TestBench, count: number): Promise<{ alice: TestDevice[]; bob: TestDevice }> {
  const first = await bench.device("alice", { name: "Alice" });
  const bob = await bench.device("bob", { name: "Bob" });
  await settle(first.service.sendMessage("bob", "hello from my phone"));
  await until(async () => (await bob.store.findContact("alice")) !== undefined, "alice as bob's contact");
  const alice = [first];
  for (const name of ["Laptop", "Tablet"].slice(0, count - 1)) alice.push(await linkDevice(bench, first, "alice", name));
  await until(async () => (await bob.store.findContact("alice"))?.deviceList?.devices.length === count, "alice's list at bob");
  await until(async () => alice.every((device) => device.service.devices.otherOwnEndpoints().length === count - 1), "the list on every device");
  return { alice, bob };
}
