/** What the app needs of a page that only secure contexts give. */
export interface SecurePlatform {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown; randomUUID?: unknown };
}

/**
 * Whether the page can run Tulvo: a secure context with WebCrypto (device keys, signing) and
 * random UUIDs (message ids). Over plain http from a network address a browser gives neither,
 * and the app would open only to fail at the first message.
 */
export function isSecureEnough(platform: SecurePlatform = globalThis as SecurePlatform): boolean {
  return (
    platform.isSecureContext === true &&
    typeof platform.crypto?.subtle === "object" &&
    platform.crypto.subtle !== null &&
    typeof platform.crypto.randomUUID === "function"
  );
}
