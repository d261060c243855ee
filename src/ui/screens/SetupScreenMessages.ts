import type { StartupFailure } from "../ChatProvider";
import { idProblem } from "../dialogs/idRules";
import { translate, type TranslationKey } from "../i18n";

/**
 * A text for one of the setup screen's boxes: a translation key, drawn in the language of the
 * moment, or a text that reads the same in every language (an error's own message).
 */
export type SetupText = { key: TranslationKey } | { text: string };

export type LinkMessage = SetupText & { tone: "error" | "success" };

/** Shown when the platform cannot make a key pair; it has no translation. */
export const DEVICE_IDENTITY_FAILED = "Failed to create device identity.";

export function textOf(message: SetupText): string {
  return "key" in message ? translate(message.key) : message.text;
}

/** An error's own message, or the generic text when it has none. */
export function errorText(error: unknown): SetupText {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message ? { text: message } : { key: "errorGeneric" };
}

export function startupFailureText(failure: StartupFailure): SetupText {
  return failure.kind === "connection-failed" ? { key: "errorConnectionFailed" } : errorText(new Error(failure.message));
}

/** The first rule the trimmed id breaks; null when it passes. */
export function setupIdError(id: string): TranslationKey | null {
  if (!id) return "errorIdRequired";
  if (id.includes("/") || id.includes("#")) return "errorIdInvalidChars";
  if ([...id].length < 2) return "errorIdTooShort";
  const problem = idProblem(id);
  if (problem === "tooLong") return "errorIdTooLong";
  if (problem === "notAllowed") return "idAllowedChars";
  return null;
}

/** What is wrong with the trimmed display name; null when nothing is. */
export function setupNameError(name: string): TranslationKey | null {
  return name ? null : "errorNameRequired";
}
