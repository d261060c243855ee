import type { PeerEndpoint, PeerFactory } from "../peerLibrary";
import { LINKER_ENDPOINT_PREFIX } from "./linking";

const TAG = "[Linking]";
/** How long the brokering server has to say an id is registered. */
export const PROBE_WAIT_MS = 4000;

/**
 * One of the ids registered at the brokering server now (the first it tells of), asked from a
 * temporary endpoint of the linking kind: it dials nobody, and the main endpoints refuse such ids.
 * The server tells at once of watched ids registered already. Null when none is, when the server
 * knows no watch, or when it could not be asked within the wait.
 */
export function firstOnline(factory: PeerFactory, ids: readonly string[], waitMs = PROBE_WAIT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    let endpoint: PeerEndpoint | null = null;
    let done = false;
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      endpoint?.destroy();
      resolve(id);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    try {
      endpoint = factory(`${LINKER_ENDPOINT_PREFIX}${Date.now()}`, { iceServers: [] });
    } catch (error) {
      console.warn(`${TAG} Could not ask who is online:`, error);
      finish(null);
      return;
    }
    const watch = endpoint.registrations;
    if (!watch) return finish(null);
    watch.onRegistered((id) => {
      if (ids.includes(id)) finish(id);
    });
    endpoint.on("open", () => watch.watch(ids));
    endpoint.on("error", (error) => {
      console.warn(`${TAG} Could not ask who is online:`, error.type, error.message);
      finish(null);
    });
  });
}
