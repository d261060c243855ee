/**
 * Avatar placeholder: the first character of each space-separated word, upper-cased, at most two.
 * Repeated spaces make empty words, which add nothing.
 */
export function initialsOf(name: string): string {
  const firsts = name
    .split(" ")
    .map((piece) => Array.from(piece)[0] ?? "")
    .join("")
    .toUpperCase();
  return Array.from(firsts).slice(0, 2).join("");
}
