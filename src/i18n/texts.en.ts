// The build makes this the table with the texts of this language alone (build/languageTexts.ts).
export { translationTable as texts } from "./translationTable";
