/*
 * Exercises the path from one file read to frames in a keystore, over a stub file system that
 * serves byte arrays by path. The cases share one encoding of three frames: whole, it gives -1 and
 * inserts all three; cut short, it gives the offset where the valid part ends. A path missing from
 * the stub's table plays the part of a platform failure.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from '../binary/frame';
import { encodeFrames, RecordingKeystore, registry } from '../../test/support/codec';
import type { FileSystem } from '../platform/file_system';
import { FrameIoHelper } from './frame_io_helper';

/** A file system that only reads whole files, and counts the reads. */
function filesOf(files: Record<string, Uint8Array>): FileSystem & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    readFile: (path: string) => {
      reads.push(path);
      const bytes = files[path];
      // The message names the path, which the missing-file case looks for.
      return bytes === undefined ? Promise.reject(new Error(`no file ${path}`)) : Promise.resolve(bytes);
    },
  } as unknown as FileSystem & { reads: string[] };
}

describe('FrameIoHelper', () => {
  const frames = [new Frame('points', 5), new Frame('points', 6), Frame.deleted(3)];
  const whole = encodeFrames(frames);

  it('loads a whole file in one read', async () => {
    const fileSystem = filesOf({ '/home/configbox.tarnel': whole });
    const keystore = new RecordingKeystore();
    await expect(
      new FrameIoHelper(fileSystem).framesFromFile('/home/configbox.tarnel', keystore, registry),
    ).resolves.toBe(-1);
    expect(fileSystem.reads).toEqual(['/home/configbox.tarnel']);
    expect(keystore.inserted.map((frame) => frame.value)).toEqual([5, 6, null]);
  });

  it('gives the offset where a torn file stops being valid', async () => {
    // Two bytes short, the third frame is incomplete: the first two end at offset 50, and they
    // stay inserted.
    const torn = whole.subarray(0, whole.length - 2);
    const keystore = new RecordingKeystore();
    await expect(
      new FrameIoHelper(filesOf({ '/b': torn })).framesFromFile('/b', keystore, registry),
    ).resolves.toBe(50);
    expect(keystore.inserted).toHaveLength(2);
  });

  it('passes a platform error through unchanged', async () => {
    await expect(
      new FrameIoHelper(filesOf({})).framesFromFile('/missing', new RecordingKeystore(), registry),
    ).rejects.toThrow('no file /missing');
  });
});
