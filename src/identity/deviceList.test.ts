/*
 * Hands `readDeviceList` serialised lists and compares its whole verdict, including the exact
 * reason for a refusal. The setup makes three real devices and one valid list: the phone stands at
 * the user's own id without a certificate, the laptop is certified by the phone, and the stranger
 * stays outside. Each altered case works on a copy of that list, so the shared one remains valid.
 * The reader reports the first problem it meets, so an altered list must still pass the checks
 * that come before the one it aims at.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { deviceEndpointId } from "../vocabulary/deviceEndpoints";
import { DEVICE_LIST_FORMAT, type DeviceList, type DeviceListEntry } from "../vocabulary/deviceList";
import { issueCertificate } from "./certificates";
import { readDeviceList } from "./deviceList";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair } from "./deviceKeys";

interface Device {
  keys: CryptoKeyPair;
  id: string;
  jwk: JsonWebKey;
}

/**
 * The id and the JWK come from the same public key, which is what lets the reader match them
 * again.
 */
async function newDevice(): Promise<Device> {
  const keys = await generateDeviceKeyPair();
  return { keys, id: await deriveDeviceId(keys.publicKey), jwk: await exportJwk(keys.publicKey) };
}

let phone: Device;
let laptop: Device;
let stranger: Device;
let list: DeviceList;

beforeAll(async () => {
  [phone, laptop, stranger] = await Promise.all([newDevice(), newDevice(), newDevice()]);
  // A null certificate and the plain user id as endpoint go together; the reader refuses one
  // without the other.
  const root: DeviceListEntry = { deviceId: phone.id, publicKeyJwk: phone.jwk, endpointId: "alice", name: "Phone", certificate: null, addedAt: "2027-01-03T10:00:00.000Z" };
  // The phone's keys, id and JWK name the signer, and the last argument is the key being
  // certified.
  const linked: DeviceListEntry = {
    deviceId: laptop.id,
    publicKeyJwk: laptop.jwk,
    endpointId: deviceEndpointId("alice", laptop.id),
    name: "Laptop",
    certificate: await issueCertificate(phone.keys, phone.id, phone.jwk, laptop.jwk),
    addedAt: "2027-01-03T10:01:00.000Z",
  };
  list = { format: DEVICE_LIST_FORMAT, userId: "alice", serial: 2, devices: [root, linked], revoked: [] };
});

/**
 * Gives JSON text because that is what the reader takes. The deep copy keeps a change to a nested
 * entry out of `list`.
 */
function changed(change: (copy: DeviceList) => void): string {
  const copy = structuredClone(list);
  change(copy);
  return JSON.stringify(copy);
}

describe("reading a user's device list", () => {
  it("takes a list whose linked devices are certified by a device of it, each at its own endpoint", async () => {
    expect(await readDeviceList(JSON.stringify(list), "alice")).toEqual({ ok: true, list });
  });

  it("takes a device certified by one unlinked since", async () => {
    // Moves the phone from the devices to the revoked ones. The laptop's certificate still names
    // it as signer, and the reader looks for signers in both places.
    const content = changed((copy) => {
      const root = copy.devices.shift();
      if (root) copy.revoked.push({ deviceId: root.deviceId, publicKeyJwk: root.publicKeyJwk, revokedAt: "2027-01-03T11:00:00.000Z" });
    });
    expect((await readDeviceList(content, "alice")).ok).toBe(true);
  });

  // The contents are functions because the table is built before `beforeAll` has run, when `list`
  // and the devices are still undefined.
  it.each<[string, () => string | Promise<string>, string]>([
    ["not JSON", () => "{", "not JSON"],
    ["of another form", () => changed((copy) => Object.assign(copy, { format: 2 })), "not a device list of this form"],
    ["of another user", () => JSON.stringify(list), "the list is of another user"],
    ["with no serial count", () => changed((copy) => Object.assign(copy, { serial: 1.5 })), "serial is not a count"],
    ["with no devices", () => changed((copy) => (copy.devices = [])), "device count out of bounds"],
    ["with a malformed entry", () => changed((copy) => copy.devices.push({ deviceId: 7 } as never)), "an entry is malformed"],
    ["naming a device twice", () => changed((copy) => copy.devices.push(structuredClone(copy.devices[1]!))), "a device is named twice"],
    ["with a device id that is not its key's", () => changed((copy) => (copy.devices[1]!.deviceId = stranger.id)), "a device id does not belong to its key"],
    ["with a linked device at the user's own id", () => changed((copy) => (copy.devices[1]!.endpointId = "alice")), "a linked device is not at its own endpoint"],
    ["with an uncertified device away from the user's id", () => changed((copy) => (copy.devices[0]!.endpointId = "alice_dev_00000000")), "a device without a certificate is not at the user's own id"],
    [
      "with a certificate by a device outside the list",
      async () => {
        // Made for the laptop's real key, so what fails is the search for the signer: the
        // stranger's id is not in the list.
        const certificate = await issueCertificate(stranger.keys, stranger.id, stranger.jwk, laptop.jwk);
        return changed((copy) => (copy.devices[1]!.certificate = certificate));
      },
      "a linked device's certificate does not hold",
    ],
    [
      "with a certificate for another key",
      async () => {
        // Here the signer is listed, but the certified key is the stranger's and not the laptop's.
        // The reason is the same as in the case above.
        const certificate = await issueCertificate(phone.keys, phone.id, phone.jwk, stranger.jwk);
        return changed((copy) => (copy.devices[1]!.certificate = certificate));
      },
      "a linked device's certificate does not hold",
    ],
  ])("refuses a list %s", async (_what, content, reason) => {
    // The lists all name alice, so the case of another user is made by reading as bob, not by
    // changing the content.
    const user = reason === "the list is of another user" ? "bob" : "alice";
    expect(await readDeviceList(await content(), user)).toEqual({ ok: false, reason });
  });
});
