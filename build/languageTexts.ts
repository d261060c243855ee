import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import type { Plugin } from "vite";

/** The interface languages; an object literal naming exactly these is one key's texts. */
const LANGUAGES = ["en", "af", "fr"] as const;
/** The language whose texts stay in the first script: the one a page without a choice shows. */
const FIRST_LANGUAGE = "en";
const TEXTS_DIR = path.resolve("src/i18n");
/** The modules that fetch one language's texts (`src/i18n/texts.<language>.ts`). */
const LOADER = /[\\/]src[\\/]i18n[\\/]texts\.(en|af|fr)\.ts$/;
const VARIANT = /\?texts=(en|af|fr)$/;

/** The table's own files: the table and the groups of texts it takes in. */
function isTextsFile(file: string): boolean {
  return path.dirname(file) === TEXTS_DIR && /^(translationTable|[a-zA-Z]+Texts)\.ts$/.test(path.basename(file));
}

function propertyName(property: ts.ObjectLiteralElementLike): string | null {
  if (!ts.isPropertyAssignment(property)) return null;
  const { name } = property;
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : null;
}

/**
 * The source of a texts file with each key's entries cut to `language` alone; everything else
 * (types, shared constants, imports) stays as written.
 */
export function textsIn(source: string, language: string): string {
  const file = ts.createSourceFile("texts.ts", source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edits: { start: number; end: number; text: string }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isObjectLiteralExpression(node)) {
      const names = node.properties.map(propertyName);
      if (names.length === LANGUAGES.length && LANGUAGES.every((name) => names.includes(name))) {
        const kept = node.properties[names.indexOf(language)] as ts.PropertyAssignment;
        edits.push({ start: node.getStart(file), end: node.getEnd(), text: `{ ${language}: ${kept.initializer.getText(file)} }` });
        return;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  let text = source;
  for (const edit of edits.sort((a, b) => b.start - a.start)) text = text.slice(0, edit.start) + edit.text + text.slice(edit.end);
  return text;
}

/**
 * One language's texts per script: the first script carries the table with the first language's
 * entries only, and `src/i18n/texts.<language>.ts` (which imports the whole table when nothing
 * is built, in tests and `npm run dev`) gets a copy of the table holding that language alone.
 */
export function languageTexts(): Plugin {
  return {
    name: "tulvo-language-texts",
    apply: "build",
    enforce: "pre",
    // A texts file imported by a language's module, or by a copy already in one language, is
    // that file's copy in the same language.
    async resolveId(source, importer) {
      if (!importer || !source.startsWith(".")) return undefined;
      const language = LOADER.exec(importer)?.[1] ?? VARIANT.exec(importer)?.[1];
      if (!language) return undefined;
      const [file] = source.split("?");
      const resolved = await this.resolve(file!, importer.replace(VARIANT, ""), { skipSelf: true });
      if (!resolved || !isTextsFile(resolved.id)) return undefined;
      return `${resolved.id}?texts=${language}`;
    },
    load(id) {
      const language = VARIANT.exec(id)?.[1];
      if (!language) return undefined;
      const file = id.replace(VARIANT, "");
      this.addWatchFile(file);
      return textsIn(readFileSync(file, "utf8"), language);
    },
    transform(code, id) {
      if (VARIANT.test(id) || !isTextsFile(id)) return undefined;
      return { code: textsIn(code, FIRST_LANGUAGE), map: null };
    },
  };
}
