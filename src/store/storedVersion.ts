/**
 * The version of an existing database, or 0 when there is none. Opening without a version starts an
 * upgrade only when the database does not exist; aborting it leaves nothing behind.
 */
export async function detectStoredVersion(name: string, factory: IDBFactory = globalThis.indexedDB): Promise<number> {
  try {
    const request = factory.open(name);
    return await new Promise<number>((resolve) => {
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => {
        const db = request.result;
        const version = db.version;
        db.close();
        resolve(version);
      };
      request.onerror = (event) => {
        // Handled here: the abort is the expected outcome on a clean device.
        event.preventDefault();
        resolve(0);
      };
    });
  } catch {
    return 0;
  }
}
