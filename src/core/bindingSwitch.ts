/** The per-tab setting with which an end-to-end test asks for connections without the hello exchange. */
export const TEST_UNBOUND_KEY = "tulvo-test-unbound";

/**
 * Whether the app binds its connections: always, except in a loopback test build whose tab has
 * set "tulvo-test-unbound" to "1" (to show what an unbound connection lets through). The build
 * mode is replaced at build time, so any other build never reads the setting.
 */
export function bindingWanted(mode: string | undefined = import.meta.env?.MODE, storage?: Pick<Storage, "getItem">): boolean {
  if (mode !== "loopback") return true;
  try {
    return (storage ?? globalThis.sessionStorage)?.getItem(TEST_UNBOUND_KEY) !== "1";
  } catch {
    return true;
  }
}
