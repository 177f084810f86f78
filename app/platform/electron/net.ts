/** HTTP through the system's network stack (its proxy and certificates). */
import type { Net } from 'electron';
import type { PlatformNet } from '../types.js';

export function createNet({ net }: { net: Net }): PlatformNet {
  return { fetch: (url, init) => net.fetch(url, init) };
}
