import type { FrameSink } from '../binary/frame_helper';
import { FrameHelper } from '../binary/frame_helper';
import type { FileSystem } from '../platform/file_system';
import type { TypeRegistry } from '../registry/type_registry';

/** Loads a box file: the whole file in one read, then one pass over its frames. */
export class FrameIoHelper extends FrameHelper {
  constructor(readonly fileSystem: FileSystem) {
    super();
  }

  /** Gives -1 when the whole file is valid frames, else the offset where the valid part ends. */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const bytes = await this.fileSystem.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
