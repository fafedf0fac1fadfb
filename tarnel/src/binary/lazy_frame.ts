import type { BoxKey } from '../box/box_key';
import type { BoxValue } from './box_value';
import { Frame } from './frame';

/**
 * A frame whose value is decoded on first use, then kept. Loading makes one for each frame that a
 * later frame of its key displaces: a key store drops such a frame unread, so its value is never
 * built, while any other reader of the frame still finds the decoded value.
 *
 * REQUIRES: `decode` cannot fail (the content was validated beforehand).
 */
export function lazyFrame(
  key: BoxKey,
  options: { length: number; offset: number },
  decode: () => BoxValue,
): Frame {
  const frame = new Frame(key, null, options);
  let decoded: { value: BoxValue } | undefined;
  Object.defineProperty(frame, 'value', {
    get: (): BoxValue => (decoded ??= { value: decode() }).value,
    enumerable: true,
    configurable: true,
  });
  return frame;
}
