import type { BrokerConfig } from "./brokerConfig";
import { BrokerNode } from "./brokerNode";
import type { Directory } from "./directory";
import { LocalDirectory } from "./localDirectory";
import { RedisDirectory } from "./redisDirectory";

/** A node alone (no REDIS_URL) or a member of the cluster sharing REDIS_URL. */
export function createBroker(config: BrokerConfig, socketPath: string): BrokerNode {
  const directory: Directory = config.redisUrl
    ? new RedisDirectory({ ...config, url: config.redisUrl, node: config.nodeId })
    : new LocalDirectory(config);
  return new BrokerNode(config, directory, socketPath);
}
