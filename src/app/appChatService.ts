import { languageReady } from "../i18n";
import { afterFirstScreen } from "../shared/lazyScreen";
import { defaultChatStore } from "../store/chatStore";
import { LateChatService } from "./lateChatService";

/**
 * Settles once the page is idle after drawing its first screen (or two seconds on at most). The
 * page draws once its language's texts are here; idle before that is only waiting for them.
 */
const firstScreenDrawn = languageReady.then(
  () =>
    new Promise<void>((resolve) => {
      if (typeof window === "undefined") resolve();
      else afterFirstScreen(resolve);
    }),
);

/**
 * The page's one chat service. The core and PeerJS are fetched once the first screen is drawn,
 * from the store alone; a call made earlier waits for them.
 */
export const appChatService = new LateChatService({
  store: defaultChatStore,
  load: async () => {
    await firstScreenDrawn;
    const { ChatPeerService } = await import("../core/chatPeerService");
    return ChatPeerService.getInstance();
  },
});

// The code is fetched whatever the first screen is; the service is made only once something
// asks for it, so nothing runs for a user who has not agreed or in a second tab. A failed
// fetch here is tried again, and told, by the load that needs the core.
void firstScreenDrawn.then(() => import("../core/chatPeerService")).catch(() => {});
