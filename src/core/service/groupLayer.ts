/**
 * The interface's import path for a picked file's description; sending lives in `core/sending/`.
 * Code in `core/` imports it from there.
 */
export type { StagedFile } from "../sending/sender";
