import { translate } from "../../i18n";

/** Why the camera could not be opened, in the terms the user is told. */
export type CameraFailure = { kind: "denied" } | { kind: "not-found" } | { kind: "other"; message: string };

const DENIED = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);
const NOT_FOUND = new Set(["NotFoundError", "DevicesNotFoundError"]);

export function cameraFailureOf(error: unknown): CameraFailure {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (typeof name === "string" && DENIED.has(name)) return { kind: "denied" };
  if (typeof name === "string" && NOT_FOUND.has(name)) return { kind: "not-found" };
  return { kind: "other", message: typeof message === "string" ? message : String(error ?? "") };
}

/** The text for a failure; the video overlay asks for the microphone too and says so. */
export function cameraFailureText(failure: CameraFailure, withMicrophone: boolean): string {
  switch (failure.kind) {
    case "denied":
      return translate(withMicrophone ? "micPermissionDenied" : "cameraPermissionDenied");
    case "not-found":
      return translate(withMicrophone ? "micNotFound" : "cameraNotFound");
    default:
      return translate("cameraError", failure.message);
  }
}
