/** The most characters a device's name keeps. */
export const MAX_DEVICE_NAME = 64;

/** The name as the list keeps it: spaces trimmed and run together, cut to its bound. */
export function cleanDeviceName(name: string): string {
  return name.replace(/\s+/g, " ").trim().slice(0, MAX_DEVICE_NAME).trim();
}

function sameName(a: string, b: string): boolean {
  return a.localeCompare(b, undefined, { sensitivity: "accent" }) === 0;
}

/** Whether another device of the list is called `name` (case aside). */
export function nameTaken(name: string, others: readonly string[]): boolean {
  return others.some((other) => sameName(other, name));
}

/**
 * The name a newly linked device is listed under: the one it asked for, numbered from 2 when
 * another device of the list has it already ("Chrome on Linux 2"), so two alike can be told apart.
 */
export function distinctDeviceName(wanted: string, others: readonly string[]): string {
  const name = cleanDeviceName(wanted);
  if (!nameTaken(name, others)) return name;
  for (let number = 2; ; number++) {
    const suffix = ` ${number}`;
    const numbered = `${name.slice(0, MAX_DEVICE_NAME - suffix.length).trim()}${suffix}`;
    if (!nameTaken(numbered, others)) return numbered;
  }
}
