/*
 * Checks that one depth limit for lists and maps holds in the value check, the writer, the
 * validator and the reader, and that a box respects it on put and on open. Values up to and just
 * past the limit are built as objects. Deeper input for reading is assembled as raw bytes, because
 * the writer refuses to produce it. Failures must be the store's own error with the matching
 * message, so a stack overflow would not pass for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import type { BoxValue } from '../src/binary/box_value';
import { Frame } from '../src/binary/frame';
import { TypeId } from '../src/binary/format';
import { checkBoxValue } from '../src/binary/value_check';
import { MAX_NESTING_DEPTH } from '../src/binary/value_rules';
import { UNDECODABLE, ValueValidator } from '../src/binary/value_validator';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { Messages, TarnelError } from '../src/tarnel_error';
import { registry, sealedFrame } from './support/codec';
import { encodeFrames, hex, HOME, openBox } from './helpers';
import { concat } from './support/bytes';

type Shape = 'list' | 'map' | 'map key';

/** `depth` lists or maps, each holding the next; the innermost is empty. */
function nested(depth: number, shape: Shape): BoxValue {
  // The innermost container is already level one, so the loop adds depth - 1 more: a depth of 3
  // with "list" gives [[[]]]. The "map key" shape nests through the key position, which needs its
  // own count of levels in code that treats keys and values separately.
  let value: BoxValue = shape === 'list' ? [] : new Map();
  for (let level = 1; level < depth; level++) {
    if (shape === 'list') value = [value];
    else if (shape === 'map') value = new Map([['k', value]]);
    else value = new Map([[value, 1]]);
  }
  return value;
}

/** The encoding of `depth` nested one-element lists around null, built without the writer. */
function nestedListBytes(depth: number): Uint8Array {
  // Each level takes 5 bytes, a type id and a 4-byte count of 1, and the null takes one more. A
  // depth of 2 gives 11 bytes, with type ids at 0, 5 and 10.
  const bytes = new Uint8Array(depth * 5 + 1);
  const view = new DataView(bytes.buffer);
  for (let level = 0; level < depth; level++) {
    bytes[level * 5] = TypeId.list;
    view.setUint32(level * 5 + 1, 1, true);
  }
  bytes[depth * 5] = TypeId.null;
  return bytes;
}

/**
 * Returns the thrown value so that its name and message can be matched together. An action that
 * succeeds ends in the throw at the bottom, which keeps a missing error from passing unnoticed.
 */
function errorOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('Nothing was thrown.');
}

const writeMessage = Messages.writeNestingTooDeep(MAX_NESTING_DEPTH);
const readMessage = Messages.readNestingTooDeep(MAX_NESTING_DEPTH);

describe('the nesting limit of lists and maps', () => {
  it('names the limit in both messages', () => {
    expect(writeMessage).toContain(String(MAX_NESTING_DEPTH));
    expect(readMessage).toContain(String(MAX_NESTING_DEPTH));
  });

  it.each<Shape>(['list', 'map', 'map key'])(
    'takes a %s nesting at the limit through check, writer, validator and decoder alike',
    (shape) => {
      const value = nested(MAX_NESTING_DEPTH, shape);
      checkBoxValue(value, registry);
      const writer = new BinaryWriterImpl(registry);
      writer.write(value);
      const bytes = writer.toBytes().slice();
      // On success the validator returns the offset behind the value, here the end of the bytes.
      expect(new ValueValidator(bytes, registry).skipValue(0, bytes.length)).toBe(bytes.length);
      const back = new BinaryReaderImpl(bytes, registry).read();
      // What was read is written again and the encodings are compared, which covers the whole
      // nested value without walking two object trees.
      const again = new BinaryWriterImpl(registry);
      again.write(back);
      expect(hex(again.toBytes())).toBe(hex(bytes));
    },
  );

  it.each<Shape>(['list', 'map', 'map key'])(
    'refuses a %s nesting one level past the limit on write',
    (shape) => {
      const value = nested(MAX_NESTING_DEPTH + 1, shape);
      expect(errorOf(() => checkBoxValue(value, registry))).toMatchObject({
        name: 'TarnelError',
        message: writeMessage,
      });
      const writer = new BinaryWriterImpl(registry);
      expect(errorOf(() => writer.writeFrame(new Frame('deep', value)))).toMatchObject({
        name: 'TarnelError',
        message: writeMessage,
      });
      // The frame failed after part of it could have been written. An offset of 0 shows that
      // nothing of it is left to end up in front of the next frame.
      expect(writer.offset).toBe(0);
      // A failed frame leaves the writer usable, its count of levels back at the top.
      writer.writeFrame(new Frame('flat', nested(MAX_NESTING_DEPTH, shape)));
    },
  );

  // The first depth tests the exact boundary. A million levels, about 5 MB of input, would exhaust
  // the call stack in a reader that recursed without a limit, and the resulting RangeError would
  // not match the expected name.
  it.each([MAX_NESTING_DEPTH + 1, 5_000, 1_000_000])(
    'refuses %i nested lists on read with the store error, and the validator agrees',
    (depth) => {
      const bytes = nestedListBytes(depth);
      expect(errorOf(() => new BinaryReaderImpl(bytes, registry).read())).toMatchObject({
        name: 'TarnelError',
        message: readMessage,
      });
      // For the same input the validator reports a marker value where the reader throws.
      expect(new ValueValidator(bytes, registry).skipValue(0, bytes.length)).toBe(UNDECODABLE);
    },
  );
});

describe('a box and values nested too deep', () => {
  it('refuses the put, keeping memory and the file as they were', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs, 'deepBox');
    await box.put('k', [1]);
    const before = await fs.readFile(`${HOME}/deepbox.tarnel`);
    // The put must be refused before the value replaces the old one in memory and before a byte is
    // appended. The checks below look at both.
    await expect(box.put('k', nested(5_000, 'list'))).rejects.toMatchObject({
      name: 'TarnelError',
      message: writeMessage,
    });
    expect(box.get('k')).toEqual([1]);
    expect(hex(await fs.readFile(`${HOME}/deepbox.tarnel`))).toBe(hex(before));
    await box.close();
  });

  // The last frame of a key is decoded at once; an earlier one is first walked by the validator.
  it.each([
    { where: 'as the last frame of its key', after: [] as Frame[] },
    { where: 'behind a later frame of its key', after: [new Frame('deep', 2)] },
  ])(
    'fails the open on a file holding a million nested lists $where, leaving the file alone',
    async ({ after }) => {
      const fs = new MemoryFileSystem();
      const value = nestedListBytes(1_000_000);
      // The body is the key and the value without length field or checksum: key type 1, key length
      // 4 and the four letters of "deep" make six bytes, so the value starts at 6.
      const body = new Uint8Array(6 + value.length);
      body.set([1, 4, ...new TextEncoder().encode('deep')]);
      body.set(value, 6);
      // With a later frame for "deep", the oversized value is no longer the current one of its
      // key. The open has to fail all the same.
      const file = concat(
        encodeFrames([new Frame('ok', 1)]).bytes,
        sealedFrame(body),
        encodeFrames(after).bytes,
      );
      await fs.mkdirs(HOME);
      const handle = await fs.open(`${HOME}/deepbox.tarnel`);
      await handle.write(file, 0);
      await handle.close();
      // The promise is kept so that both expectations below examine the same attempt to open.
      const opening = openBox(fs, 'deepBox');
      await expect(opening).rejects.toMatchObject({ name: 'TarnelError', message: readMessage });
      await expect(opening).rejects.toBeInstanceOf(TarnelError);
      const kept = await fs.readFile(`${HOME}/deepbox.tarnel`);
      // Unlike a frame with an unknown type id, which is cut off after a copy is made, this one
      // makes the open fail and the file stays as long as it was.
      expect(kept.length).toBe(file.length);
      expect(kept.every((byte, i) => byte === file[i])).toBe(true);
    },
  );
});
