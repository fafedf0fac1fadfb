/*
 * Runs the buffered reader and writer over an in-memory file and checks their results at sizes
 * chosen around a 64,000-byte buffer. The reader's steps build on each other, since each starts at
 * the offset the last one left. The writer's show, by the file's length after each call, when
 * bytes leave the buffer.
 */
import { describe, expect, it } from 'vitest';
import { BufferedFileReader } from '../src/io/buffered_file_reader';
import { BufferedFileWriter } from '../src/io/buffered_file_writer';
import type { FileHandle } from '../src/platform/file_system';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';

const PATH = '/data/file';

/**
 * Starts 7, 38, 69 and repeats only every 256 bytes, since 31 is odd, so data read from a slightly
 * wrong offset does not match.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

/** A handle whose reads give at most `chunk` bytes each, as a platform may. */
function shortReads(handle: FileHandle, chunk: number): FileHandle {
  return {
    ...handle,
    read: (buffer, offset, length, position) =>
      handle.read(buffer, offset, Math.min(length, chunk), position),
  };
}

describe('BufferedFileReader', () => {
  it.each([
    { reads: 'whole reads', chunk: Infinity },
    { reads: 'short reads', chunk: 1_000 },
  ])(
    'streams a file through loads, views, skips and seeks past the buffer, with $reads',
    async ({ chunk }) => {
      const fs = new MemoryFileSystem();
      const data = pattern(200_000);
      fs.setFileBytes(PATH, data);
      const reader = new BufferedFileReader(shortReads(await fs.open(PATH), chunk));

      // The result counts the unread bytes now buffered, not the 10 asked for. With short reads,
      // filling it takes at least 64 of them.
      expect(await reader.loadBytes(10)).toBe(64_000);
      expect([...reader.viewBytes(10)]).toEqual([...data.subarray(0, 10)]);
      reader.skip(63_980);
      expect(reader.offset).toBe(63_990);
      // Asking for more than the buffer holds keeps the unread bytes and grows the buffer to fit.
      expect(await reader.loadBytes(70_000)).toBe(70_000);
      expect(reader.viewBytes(70_000)).toEqual(data.subarray(63_990, 133_990));
      reader.seek(190_000);
      expect(reader.offset).toBe(190_000);
      // Only 10,000 bytes lie between 190,000 and the end, so a load there gives fewer than asked
      // instead of failing.
      expect(await reader.loadBytes(20_000)).toBe(10_000);
      expect(reader.viewBytes(10_000)).toEqual(data.subarray(190_000));
      expect(reader.offset).toBe(200_000);
      expect(() => reader.viewBytes(1)).toThrow(RangeError);
    },
  );
});

describe('BufferedFileWriter', () => {
  it('writes in pieces of at least 64,000 bytes and everything on flush', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/data');
    const handle = await fs.open(PATH);
    const writer = new BufferedFileWriter(handle);
    const data = pattern(150_000);
    const piece = data.slice(0, 40_000);
    await writer.write(piece);
    piece.fill(0); // the writer keeps its own copy
    expect(fs.fileBytes(PATH)!.length).toBe(0);
    await writer.write(data.subarray(40_000, 80_000));
    // 40,000 bytes waited in memory; the second 40,000 pass the limit, and all 80,000 go out, not
    // just the first 64,000.
    expect(fs.fileBytes(PATH)!.length).toBe(80_000);
    await writer.write(data.subarray(80_000));
    expect(fs.fileBytes(PATH)!.length).toBe(150_000);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.flush();
    // A second flush has nothing left to write; were the last three bytes written again, the
    // comparison below would fail.
    await writer.flush();
    expect(fs.fileBytes(PATH)).toEqual(new Uint8Array([...data, 1, 2, 3]));
  });
});
