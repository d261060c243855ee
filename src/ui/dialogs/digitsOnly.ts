/** The digits of the text, in order, cut to at most `max` of them; everything else is dropped. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, "").slice(0, max);
}
