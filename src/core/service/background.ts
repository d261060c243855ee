/** Runs work nobody waits for; a failure is logged instead of becoming an unhandled rejection. */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    console.warn(`[ChatPeerService] ${what} failed:`, error);
  });
}
