/** The one lock that says which tab holds the profile: its database and its id at the broker. */
export const PROFILE_LOCK_NAME = "tulvo-profile";

/** What the gate needs of the platform's Web Locks. */
export interface ProfileLocks {
  /**
   * Takes the lock, when free (or by taking it from its holder with `steal`); `onHeld` runs once
   * held, `onLost` when another tab takes it. Answers false when the lock was not free.
   */
  acquire(options: { steal: boolean; onHeld: () => void; onLost: () => void }): Promise<boolean>;
}

/** The browser's Web Locks, or null where there are none (then every tab runs as before). */
export function browserProfileLocks(): ProfileLocks | null {
  const locks = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return null;
  return {
    acquire({ steal, onHeld, onLost }) {
      return new Promise<boolean>((resolve) => {
        const options: LockOptions = steal ? { steal: true } : { ifAvailable: true };
        locks
          .request(PROFILE_LOCK_NAME, options, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            onHeld();
            // Held for the life of the page.
            return new Promise<void>(() => {});
          })
          .catch(() => {
            // Another tab took the lock ("steal" ends this request with an AbortError).
            onLost();
          });
      });
    },
  };
}
