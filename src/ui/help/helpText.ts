import { helpContent } from "./helpContent";

type LooseTexts = Readonly<Record<string, string | undefined>>;
type LooseEntry = Readonly<Record<string, LooseTexts | readonly LooseTexts[] | string | undefined>>;

function textIn(texts: unknown, language: string): string | undefined {
  if (typeof texts !== "object" || texts === null || Array.isArray(texts)) return undefined;
  if (!Object.hasOwn(texts, language)) return undefined;
  const text = (texts as LooseTexts)[language];
  return typeof text === "string" ? text : undefined;
}

/**
 * One text of the help guide in the language: an item of the entry's list when `index` is given,
 * otherwise its heading (`h`) or paragraph (`p`), otherwise the entry's own text. Whatever is
 * missing, the entry's name stands in for it, so a gap in the table shows up without breaking the guide.
 */
export function helpText(language: string, entryName: string, part?: "h" | "p", index?: number): string {
  const table: Readonly<Record<string, unknown>> = helpContent;
  if (!Object.hasOwn(table, entryName)) return entryName;
  const entry = table[entryName] as LooseEntry;

  if (index !== undefined) {
    const items = Object.hasOwn(entry, "items") ? entry.items : undefined;
    if (!Array.isArray(items) || !Number.isInteger(index) || index < 0) return entryName;
    return textIn(items[index], language) ?? entryName;
  }
  if (part !== undefined) {
    return (Object.hasOwn(entry, part) ? textIn(entry[part], language) : undefined) ?? entryName;
  }
  return textIn(entry, language) ?? entryName;
}
