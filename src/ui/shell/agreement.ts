/** The settings key that records the user's acceptance of the agreement. */
export const AGREEMENT_STORAGE_KEY = "tulvo-license";

const ACCEPTED = "1";

/** Whether the agreement was accepted on this device; false when the settings store cannot be read. */
export function isAgreementAccepted(): boolean {
  try {
    return globalThis.localStorage?.getItem(AGREEMENT_STORAGE_KEY) === ACCEPTED;
  } catch {
    return false;
  }
}

/** Remembers the acceptance; a settings store that refuses the write only costs the next load a repeat. */
export function rememberAgreementAccepted(): void {
  try {
    globalThis.localStorage?.setItem(AGREEMENT_STORAGE_KEY, ACCEPTED);
  } catch {
    // The gate still opens for this page.
  }
}
