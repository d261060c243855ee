/**
 * For tests: makes chosen writes of one database fail the way a full disk fails them in a
 * browser, as an aborted transaction (Chromium reports a full quota on the transaction, not on
 * the request). Works over fake-indexeddb or any factory whose object stores share the global
 * `IDBObjectStore` prototype.
 */

export interface WriteFault {
  /** The collection whose writes fail; every collection when absent. */
  collection?: string;
  /** How many matching writes fail before the fault is spent; without end when absent. */
  times?: number;
  /** Only writes of records this accepts fail (deletes pass `undefined`). */
  match?: (record: unknown) => boolean;
}

interface ArmedFault extends WriteFault {
  left: number;
}

type WriteMethod = "put" | "add" | "delete" | "clear";
const WRITE_METHODS: readonly WriteMethod[] = ["put", "add", "delete", "clear"];

interface PatchedStore {
  name: string;
  transaction: IDBTransaction;
}

/** The faults armed per database name; one patch of the prototype serves every database. */
const armed = new Map<string, ArmedFault[]>();
let failuresSoFar = 0;
let restorePatch: (() => void) | null = null;

function faultFor(store: PatchedStore, method: WriteMethod, record: unknown): ArmedFault | undefined {
  const faults = armed.get(store.transaction.db.name);
  if (!faults) return undefined;
  return faults.find(
    (fault) =>
      fault.left > 0 &&
      (fault.collection === undefined || fault.collection === store.name) &&
      (fault.match === undefined || (method !== "delete" && method !== "clear" && fault.match(record))),
  );
}

function installPatch(): void {
  if (restorePatch) return;
  const proto = globalThis.IDBObjectStore.prototype as unknown as Record<WriteMethod, (...args: unknown[]) => IDBRequest>;
  const originals = new Map<WriteMethod, (...args: unknown[]) => IDBRequest>();
  for (const method of WRITE_METHODS) {
    const original = proto[method];
    originals.set(method, original);
    proto[method] = function (this: PatchedStore, ...args: unknown[]): IDBRequest {
      const request = original.apply(this, args);
      const fault = faultFor(this, method, args[0]);
      if (fault) {
        fault.left -= 1;
        failuresSoFar += 1;
        this.transaction.abort();
      }
      return request;
    };
  }
  restorePatch = () => {
    for (const [method, original] of originals) proto[method] = original;
    restorePatch = null;
  };
}

/** The switch of one database's disk. */
export class FailingDisk {
  constructor(private readonly databaseName: string) {}

  /** Arms a fault; writes it matches abort their transaction until it is spent. */
  failWrites(fault: WriteFault = {}): void {
    installPatch();
    const faults = armed.get(this.databaseName) ?? [];
    faults.push({ ...fault, left: fault.times ?? Number.POSITIVE_INFINITY });
    armed.set(this.databaseName, faults);
  }

  /** The disk has room again. */
  heal(): void {
    armed.delete(this.databaseName);
    if (armed.size === 0) restorePatch?.();
  }

  /** Writes failed so far, over every database. */
  static get failures(): number {
    return failuresSoFar;
  }
}
