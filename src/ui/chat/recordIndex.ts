/**
 * Lists in chat state are arrays of immutable records, in display order. Reading one record by
 * its key goes through an index built once per list (a list is never changed in place: a change
 * makes a new one), so a lookup costs the same in a list of ten or ten thousand.
 */
const indexes = new WeakMap<readonly object[], { keyOf: (record: never) => string; byKey: ReadonlyMap<string, unknown> }>();

export function recordsByKey<T extends object>(list: readonly T[], keyOf: (record: T) => string): ReadonlyMap<string, T> {
  const known = indexes.get(list);
  if (known && known.keyOf === keyOf) return known.byKey as ReadonlyMap<string, T>;
  const byKey = new Map<string, T>();
  for (const record of list) byKey.set(keyOf(record), record);
  indexes.set(list, { keyOf: keyOf as (record: never) => string, byKey });
  return byKey;
}
