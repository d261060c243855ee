// Apart from the restore journal, which start-up reads: this one brings the peer library's module along.
import { PEER_TOKEN_KEY } from "../../core/peerjsEndpoint";

/**
 * The restored device presents the backed-up tab's token at the brokering server, so it takes
 * the id over from that tab if it is still open there; then the app starts afresh on the store.
 */
export function startRestored(brokerToken: string | undefined): void {
  try {
    if (brokerToken) sessionStorage.setItem(PEER_TOKEN_KEY, brokerToken);
  } catch {
    // Without session storage the page makes a token of its own; the id is then free only once the other tab is gone.
  }
  window.location.reload();
}
