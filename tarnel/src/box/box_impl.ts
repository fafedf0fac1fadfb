/*
 * Answers reads straight from the key store in memory, without waiting for storage, while the
 * inherited write path changes that same store.
 */
import type { BoxValue } from '../binary/box_value';
import type { Box } from './box_base';
import { BoxBaseImpl } from './box_base_impl';
import type { BoxKey } from './box_key';

/** The box of this system: every value is held in memory. */
export class BoxImpl extends BoxBaseImpl implements Box {
  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get(key: BoxKey): BoxValue {
    this.checkOpen();
    return this.keystore.get(key)?.value ?? null;
  }

  /**
   * Has no open check, unlike the other reads here, so it still answers after `close`.
   */
  get changeCount(): number {
    return this.keystore.changes;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    const keys: BoxKey[] = [];
    for (const frame of this.keystore.frames) keys.push(frame.key);
    return keys;
  }
}
