import type { KeyboardEvent } from "react";

/** Enter and Space press a row as they press a button; keys meant for a button inside it pass. */
export function pressOnKey(event: KeyboardEvent<HTMLElement>, press: () => void): void {
  if (event.target !== event.currentTarget) return;
  if (event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  press();
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Lists in records (group members) come back as new arrays on every read.
  return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, i) => Object.is(entry, b[i]));
}

/** Whether two records hold the same values, field by field. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => sameValue(a[key], b[key]));
}

/**
 * Memo comparison for a row: every reload of a list brings new record objects, so the row's
 * record is compared by its values and the other props by identity.
 */
export function sameRow<P extends object, K extends keyof P>(recordKey: K): (previous: P, next: P) => boolean {
  return (previous, next) => {
    const { [recordKey]: previousRecord, ...previousRest } = previous;
    const { [recordKey]: nextRecord, ...nextRest } = next;
    return sameRecord(previousRest, nextRest) && sameRecord(previousRecord as object, nextRecord as object);
  };
}
