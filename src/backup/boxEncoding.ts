// Encoding open boxes needs only the store's writer; it runs at each new day's snapshot, so it stays
// apart from the checks of a backup's box files, which load with the vault on first use.
import { BinaryWriterImpl } from '../../tarnel/src/binary/binary_writer_impl';
import { Frame } from '../../tarnel/src/binary/frame';
import type { Box } from '../../tarnel/src/box/box_base';
import { BoxBaseImpl } from '../../tarnel/src/box/box_base_impl';
import type { TypeRegistry } from '../../tarnel/src/registry/type_registry';

/**
 * The box file of an open box as it stands in memory: its live frames, encoded one after the other
 * as a freshly compacted file would hold them. Runs without a wait, so boxes encoded in one turn
 * form one consistent state, including writes whose file append has not happened yet.
 */
export function encodeBoxFile(box: Box, registry: TypeRegistry): Uint8Array {
  if (!(box instanceof BoxBaseImpl)) throw new TypeError(`The box ${box.name} keeps no frames to copy.`);
  const writer = new BinaryWriterImpl(registry);
  for (const frame of box.keystore.frames) writer.writeFrame(new Frame(frame.key, frame.value));
  return writer.toBytes();
}

/** Every open box of `boxNames`, encoded in one turn, by lower-cased name. */
export function encodeOpenBoxes(
  store: TypeRegistry & { box(name: string): Box; isBoxOpen(name: string): boolean },
  boxNames: readonly string[],
): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const name of boxNames) {
    if (store.isBoxOpen(name)) files.set(name.toLowerCase(), encodeBoxFile(store.box(name), store));
  }
  return files;
}
