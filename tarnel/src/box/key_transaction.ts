import type { Frame } from '../binary/frame';
import type { BoxKey } from './box_key';

/** The in-memory effect of one write call, kept until its file write has finished. */
export class KeyTransaction {
  /** The keys of the call's non-deletion frames, in frame order. */
  readonly addedKeys: BoxKey[] = [];
  /** The frame that this call displaced from the store, by key: the state to restore on cancel. */
  readonly priorFrames = new Map<BoxKey, Frame>();
  /** The keys of the call's deletion frames, including those that found no live frame. */
  readonly deletedKeys: BoxKey[] = [];

  /** True when the call wrote the key in any way. */
  touches(key: BoxKey): boolean {
    return this.priorFrames.has(key) || this.addedKeys.includes(key) || this.deletedKeys.includes(key);
  }
}
