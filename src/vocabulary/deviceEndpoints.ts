/**
 * Where each of a user's devices is reached. The first device registers under the user's id; a
 * device linked to it under the id, "_dev_" and the first eight hex digits of its device id. The
 * brokering library allows only letters, digits and single " ", "-" or "_" between them, so the
 * mark is made of those; ids that end the same way are refused when a user picks one.
 */

export const DEVICE_ENDPOINT_MARK = "_dev_";
const SHORT_DEVICE_ID_LENGTH = 8;
const DEVICE_ENDPOINT = /^(.+)_dev_([0-9a-f]{8})$/;

const BASE64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * The first 32 bits of a device id (Base64 of its key's digest) as eight hex digits: a device id
 * itself holds "+", "/" and "=", which no endpoint may.
 */
export function shortDeviceId(deviceId: string): string {
  let bits = "";
  for (const char of deviceId.slice(0, 6)) bits += Math.max(0, BASE64_DIGITS.indexOf(char)).toString(2).padStart(6, "0");
  bits = bits.padEnd(32, "0").slice(0, 32);
  return parseInt(bits, 2).toString(16).padStart(SHORT_DEVICE_ID_LENGTH, "0");
}

/** The endpoint of a linked device of `userId`. */
export function deviceEndpointId(userId: string, deviceId: string): string {
  return `${userId}${DEVICE_ENDPOINT_MARK}${shortDeviceId(deviceId)}`;
}

/** Whether the id has the form of a linked device's endpoint. */
export function isDeviceEndpoint(id: string): boolean {
  return DEVICE_ENDPOINT.test(id);
}

/** The user an endpoint belongs to: the id itself for a first device (and any other peer). */
export function userOfEndpoint(endpointId: string): string {
  return DEVICE_ENDPOINT.exec(endpointId)?.[1] ?? endpointId;
}

/** Whether the endpoint is the one `deviceEndpointId` gives this device of this user. */
export function isEndpointOf(endpointId: string, userId: string, deviceId: string): boolean {
  return endpointId === deviceEndpointId(userId, deviceId);
}
