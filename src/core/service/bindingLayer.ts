/**
 * The interface's import path for the call binding's outcome; the binding lives in
 * `core/binding/`. Code in `core/` imports it from there.
 */
export type { CallBindOutcome } from "../binding/connectionBinder";
