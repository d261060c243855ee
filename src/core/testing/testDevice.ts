/**
 * A simulated device for tests: its own database, status channel and endpoint on a shared
 * in-memory network, so two or three devices can talk in one process. The app itself only
 * ever uses `ChatPeerService.getInstance()`.
 */
import { vi, type Mock } from "vitest";
import { ChatPeerService } from "../chatPeerService";
import { PubSub } from "../pubsub";
import { openChatStore, type ChatStore } from "../../store";
import type { ServicePlatform } from "../service/servicePlatform";
import type { FakePeerNetwork } from "./fakePeerNetwork";

export interface TestPlatform extends ServicePlatform {
  online: boolean;
  resume(): void;
  playMessageTone: Mock<ServicePlatform["playMessageTone"]>;
  showNotification: Mock<ServicePlatform["showNotification"]>;
  openConversation: Mock<ServicePlatform["openConversation"]>;
}

export function createTestPlatform(): TestPlatform {
  const resumeHandlers: (() => void)[] = [];
  const platform: TestPlatform = {
    online: true,
    isOnline: () => platform.online,
    onResume: (handler) => resumeHandlers.push(handler),
    resume: () => resumeHandlers.forEach((handler) => handler()),
    playMessageTone: vi.fn<ServicePlatform["playMessageTone"]>(),
    showNotification: vi.fn<ServicePlatform["showNotification"]>(),
    openConversation: vi.fn<ServicePlatform["openConversation"]>(),
  };
  return platform;
}

export interface TestDevice {
  service: ChatPeerService;
  store: ChatStore;
  platform: TestPlatform;
  close(): Promise<void>;
}

let deviceCount = 0;

/** A service on the fake network with a database of its own; not yet initialised. */
export function createTestDevice(network: FakePeerNetwork, label = "device"): TestDevice {
  deviceCount += 1;
  const handle = openChatStore(`test-${label}-${deviceCount}`);
  const platform = createTestPlatform();
  const service = new ChatPeerService({
    peerFactory: network.factory,
    iceServers: [],
    channel: new PubSub({ channel: `webrtc-${label}-${deviceCount}` }),
    store: handle.store,
    platform,
  });
  return {
    service,
    store: handle.store,
    platform,
    async close() {
      service.destroy();
      await handle.close();
    },
  };
}
