import type { BoxKey } from './box_key';

/**
 * The key order of every box: integers first, numerically, then texts by UTF-16 code units (byte
 * order for ASCII, so upper case before lower case).
 */
export function defaultKeyComparator(k1: BoxKey, k2: BoxKey): number {
  if (typeof k1 === 'number') {
    if (typeof k2 === 'number') return k1 > k2 ? 1 : k1 < k2 ? -1 : 0;
    return -1;
  }
  if (typeof k2 !== 'string') return 1;
  return k1 > k2 ? 1 : k1 < k2 ? -1 : 0;
}
