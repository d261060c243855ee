/** Times as every record and envelope carries them: ISO 8601 in UTC with milliseconds. */

export function isoNow(): string {
  return new Date().toISOString();
}
