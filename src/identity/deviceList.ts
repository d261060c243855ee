/**
 * Reading a user's device list as it arrives from a peer: every linked device must carry a
 * certificate by a device of the same list (or one unlinked since) for its very key, and sit at
 * the endpoint its id gives. A list that fails any of it is refused whole.
 */
import { DEVICE_LIST_FORMAT, type DeviceList, type DeviceListEntry, type RevokedDevice } from "../vocabulary/deviceList";
import { deviceEndpointId } from "../vocabulary/deviceEndpoints";
import type { DeviceCertificate, PublicKeyJwk } from "../vocabulary/envelope";
import { certificateMatchesKey, verifyCertificate } from "./certificates";
import { deviceIdOfJwk, importVerifyKey } from "./deviceKeys";

/**
 * Both limits are applied before an entry is looked at, so one list costs at most 16 + 64 = 80 id
 * derivations.
 */
export const MAX_LISTED_DEVICES = 16;
export const MAX_REVOKED_DEVICES = 64;
/**
 * Counted in UTF-16 units, as `length` does: 64 is accepted, 65 makes the entry malformed.
 */
const MAX_DEVICE_NAME_LENGTH = 64;

/**
 * A refusal carries a reason and no list, so a caller cannot go on with a partly checked one.
 */
export type DeviceListReading = { ok: true; list: DeviceList } | { ok: false; reason: string };

/**
 * `typeof` also says "object" for null and for arrays, hence the two extra conditions.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Looks at the coordinates only. Key type, curve and a stray `d` are left to `importVerifyKey`,
 * which `idOfKey` reaches for each listed and revoked key.
 */
function isKey(value: unknown): value is PublicKeyJwk {
  return isRecord(value) && typeof value.x === "string" && typeof value.y === "string";
}

function sameKey(a: PublicKeyJwk, b: PublicKeyJwk): boolean {
  return a.x === b.x && a.y === b.y;
}

async function idOfKey(jwk: PublicKeyJwk): Promise<string | null> {
  try {
    // The `await` matters: without it a rejection would pass this `catch` by. The null it gives
    // equals no device id, so a key that cannot be imported refuses the list instead of throwing.
    return await deviceIdOfJwk(jwk);
  } catch {
    return null;
  }
}

/**
 * Copies the expected members into a new object, so extra ones from the peer are dropped. What is
 * inside the certificate is not checked until `certifiedWithin`.
 */
function entryShape(value: unknown): DeviceListEntry | null {
  if (!isRecord(value)) return null;
  const { deviceId, publicKeyJwk, endpointId, name, certificate, addedAt } = value;
  if (typeof deviceId !== "string" || !isKey(publicKeyJwk) || typeof endpointId !== "string") return null;
  if (typeof name !== "string" || name.length > MAX_DEVICE_NAME_LENGTH || typeof addedAt !== "string") return null;
  // A missing certificate is undefined, not null, and so counts as malformed; only an explicit
  // null means uncertified.
  if (certificate !== null && !isRecord(certificate)) return null;
  return { deviceId, publicKeyJwk, endpointId, name, certificate: certificate as DeviceCertificate | null, addedAt };
}

function revokedShape(value: unknown): RevokedDevice | null {
  if (!isRecord(value)) return null;
  const { deviceId, publicKeyJwk, revokedAt } = value;
  if (typeof deviceId !== "string" || !isKey(publicKeyJwk) || typeof revokedAt !== "string") return null;
  return { deviceId, publicKeyJwk, revokedAt };
}

/** The list in `content` when it holds for `userId`, or why not. */
export async function readDeviceList(content: string, userId: string): Promise<DeviceListReading> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!isRecord(parsed) || parsed.format !== DEVICE_LIST_FORMAT) return { ok: false, reason: "not a device list of this form" };
  if (parsed.userId !== userId) return { ok: false, reason: "the list is of another user" };
  const { serial, devices, revoked } = parsed;
  // 1 is the lowest serial. 0, 1.5 and 2^53 are refused, the last because integers from there on
  // are no longer exact.
  if (typeof serial !== "number" || !Number.isSafeInteger(serial) || serial < 1) return { ok: false, reason: "serial is not a count" };
  if (!Array.isArray(devices) || devices.length === 0 || devices.length > MAX_LISTED_DEVICES) return { ok: false, reason: "device count out of bounds" };
  if (!Array.isArray(revoked) || revoked.length > MAX_REVOKED_DEVICES) return { ok: false, reason: "revoked count out of bounds" };
  const entries = devices.map(entryShape);
  const gone = revoked.map(revokedShape);
  // The shape functions return an object or null, so once this passes the casts below hold.
  if (entries.some((entry) => !entry) || gone.some((entry) => !entry)) return { ok: false, reason: "an entry is malformed" };
  const list: DeviceList = { format: DEVICE_LIST_FORMAT, userId, serial, devices: entries as DeviceListEntry[], revoked: gone as RevokedDevice[] };
  const problem = await problemWith(list);
  return problem ? { ok: false, reason: problem } : { ok: true, list };
}

/**
 * Works in two passes. The first proves that ids are unique and belong to their keys; the second
 * relies on that when it finds signers by id.
 */
async function problemWith(list: DeviceList): Promise<string | null> {
  // Taken together so that a device cannot be both listed and revoked, and so that a revoked
  // device is still found as signer.
  const known = [...list.devices, ...list.revoked];
  const ids = new Set<string>();
  for (const device of known) {
    if (ids.has(device.deviceId)) return "a device is named twice";
    ids.add(device.deviceId);
    if ((await idOfKey(device.publicKeyJwk)) !== device.deviceId) return "a device id does not belong to its key";
  }
  for (const device of list.devices) {
    if (device.certificate === null) {
      if (device.endpointId !== list.userId) return "a device without a certificate is not at the user's own id";
      continue;
    }
    if (device.endpointId !== deviceEndpointId(list.userId, device.deviceId)) return "a linked device is not at its own endpoint";
    if (!(await certifiedWithin(device, known))) return "a linked device's certificate does not hold";
  }
  return null;
}

/**
 * Plain comparisons come first and the signature check last. Anything missing, mismatched or
 * thrown gives false.
 */
async function certifiedWithin(device: DeviceListEntry, known: readonly { deviceId: string; publicKeyJwk: PublicKeyJwk }[]): Promise<boolean> {
  const certificate = device.certificate;
  if (!certificate || !certificateMatchesKey(certificate, device.publicKeyJwk)) return false;
  // A device is never its own signer, so a certificate naming the device it certifies finds none.
  const signer = known.find((candidate) => candidate.deviceId === certificate.signedBy && candidate.deviceId !== device.deviceId);
  // `isKey` is needed because `entryShape` let the certificate through as any record. The
  // signature is then checked with the listed key, not with the copy inside the certificate.
  if (!signer || !isKey(certificate.signerKey) || !sameKey(certificate.signerKey, signer.publicKeyJwk)) return false;
  try {
    return await verifyCertificate(certificate, await importVerifyKey(signer.publicKeyJwk));
  } catch {
    return false;
  }
}

/** The list's device with this id, when it is listed (not revoked). */
export function listedDevice(list: DeviceList | undefined, deviceId: string): DeviceListEntry | undefined {
  return list?.devices.find((device) => device.deviceId === deviceId);
}

/** Whether the list names the device among those unlinked. */
export function isRevoked(list: DeviceList | undefined, deviceId: string): boolean {
  // Without a list the answer is false, so false does not mean that the device is listed.
  return list?.revoked.some((device) => device.deviceId === deviceId) ?? false;
}
