import { lazy, Suspense, type ComponentType } from "react";
import { translate } from "../i18n";

/** A screen whose code comes when first drawn; `preload` fetches it ahead, to be drawn at once. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

// A page that was open when a new version took over may ask for a file that version no longer has.
const controllerAtLoad = typeof navigator !== "undefined" ? navigator.serviceWorker?.controller : undefined;

function Unavailable() {
  return (
    <p className="notification is-danger" role="alert">
      {translate("errorGeneric")}
    </p>
  );
}

/**
 * `name` exported by the module `load` imports, drawn in a boundary of its own (nothing else
 * waits for it). A module that fails to come because a newer version of the app has taken over
 * since this page loaded reloads the page, which then runs that version; any other failure shows
 * the generic error where the screen would be.
 */
export function lazyScreen<P extends object>(load: () => Promise<Record<string, unknown>>, name: string): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => ({ default: module[name] as ComponentType<P> }),
      (error: unknown) => {
        loading = undefined;
        console.error(`[LazyScreen] Could not load ${name}:`, error);
        const updated = controllerAtLoad != null && navigator.serviceWorker?.controller !== controllerAtLoad;
        if (updated) window.location.reload();
        return { default: Unavailable as ComponentType<P> };
      },
    ));
  const Lazy = lazy(preload);
  const Screen = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  Screen.displayName = `Lazy(${name})`;
  return Object.assign(Screen, { preload });
}

/** Runs `work` once the page is idle after its first screen, or within two seconds at most. */
export function afterFirstScreen(work: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(work, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 500);
  return () => clearTimeout(timer);
}
