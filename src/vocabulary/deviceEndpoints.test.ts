/*
 * Covers the endpoint ids of linked devices in both directions: built from a user id and a device
 * id, and taken apart again.
 */
import { describe, expect, it } from "vitest";
import { deviceEndpointId, isDeviceEndpoint, shortDeviceId, userOfEndpoint } from "./deviceEndpoints";

describe("device endpoints", () => {
  // In the last row the six characters `q83vEj` give 36 bits, of which the first 32 are kept: ab
  // cd ef 12.
  it.each<[string, string]>([
    ["AAAAAAAAAAAAAAAA", "00000000"],
    ["////////////////", "ffffffff"],
    ["q83vEjRWeJq8Ede+", "abcdef12"],
  ])("the short form of %j is %j", (deviceId, short) => {
    expect(shortDeviceId(deviceId)).toBe(short);
  });

  it.each(["27821234567", "Alice Smith", "bob_dev_1234567"])("leads from the endpoint of a device of %j back to that user", (user) => {
    const endpoint = deviceEndpointId(user, "q83vEjRWeJq8Ede+");
    expect(endpoint).toBe(`${user}_dev_abcdef12`);
    expect(isDeviceEndpoint(endpoint)).toBe(true);
    expect(userOfEndpoint(endpoint)).toBe(user);
  });

  // Uppercase hex or seven digits instead of eight miss the pattern, so the id comes back whole.
  it.each(["alice", "link-000734567295", "alice_dev_ABCDEF12", "alice_dev_1234567"])("takes %j for a first device's (or another peer's) own id", (id) => {
    expect(isDeviceEndpoint(id)).toBe(false);
    expect(userOfEndpoint(id)).toBe(id);
  });
});
