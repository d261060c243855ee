/** The platform's install prompt event ("beforeinstallprompt"); not yet in the DOM typings. */
export interface InstallPromptEvent extends Event {
  /** Shows the platform's installation question. */
  prompt(): Promise<void>;
  /** Settles with the user's answer to the question. */
  readonly userChoice: Promise<{ /** "accepted", "dismissed" or whatever else the platform reports. */ outcome: string; platform?: string }>;
}

export type InstallPromptListener = (prompt: InstallPromptEvent | null) => void;

/** The install prompt the platform offered on this page load, kept for the install button; null when none. */
export let deferredInstallPrompt: InstallPromptEvent | null = null;

const listeners = new Set<InstallPromptListener>();

function keepPrompt(prompt: InstallPromptEvent | null): void {
  deferredInstallPrompt = prompt;
  for (const listener of [...listeners]) listener(prompt);
}

function onInstallPrompt(event: Event): void {
  // Keep the platform's own mini-infobar away: the app offers installation through its own button.
  event.preventDefault();
  keepPrompt(event as InstallPromptEvent);
}

/**
 * Starts keeping the platform's install prompt; a later prompt replaces an earlier one. Call once per
 * page; the returned function stops listening.
 */
export function captureInstallPrompt(target: EventTarget = window): () => void {
  target.addEventListener("beforeinstallprompt", onInstallPrompt);
  return () => target.removeEventListener("beforeinstallprompt", onInstallPrompt);
}

export function getDeferredInstallPrompt(): InstallPromptEvent | null {
  return deferredInstallPrompt;
}

/** Forgets the kept prompt, e.g. after the user accepted installation. */
export function clearDeferredInstallPrompt(): void {
  keepPrompt(null);
}

/** Calls `listener` with the kept prompt, or null, whenever it changes; the returned function unsubscribes. */
export function subscribeInstallPrompt(listener: InstallPromptListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Shows the kept prompt and waits for the user's answer; an accepted installation clears the prompt,
 * since the platform will not let it be shown again. Answers "unavailable" when no prompt is kept.
 */
export async function promptInstall(): Promise<string> {
  const prompt = deferredInstallPrompt;
  if (!prompt) return "unavailable";
  await prompt.prompt();
  const { outcome } = await prompt.userChoice;
  if (outcome === "accepted" && deferredInstallPrompt === prompt) clearDeferredInstallPrompt();
  return outcome;
}
