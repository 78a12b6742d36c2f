import type { Config } from '../config';
import { MemoryBus } from './memory';
import { RedisBus } from './redis';
import type { BusErrorSink, EventBus } from './types';

export { MemoryBus, MemoryHub } from './memory';
export { RedisBus, redisConnection, watch as watchConnection } from './redis';
export type { BusErrorSink, BusHandler, EventBus, PublishOptions } from './types';

/** Redis when REDIS_URL is set, so every process hears every other; else in memory. */
export function createBus(config: Pick<Config, 'redisUrl' | 'redisPrefix'>, onError?: BusErrorSink): EventBus {
  return config.redisUrl
    ? new RedisBus({ url: config.redisUrl, prefix: `${config.redisPrefix}bus:`, onError })
    : new MemoryBus(undefined, onError);
}
