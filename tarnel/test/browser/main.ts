import type { FileLock, FileSystem } from '../../src/platform/file_system';
import { fileSystemContract } from '../support/file_system_contract';
import { defaultFileSystem } from '../../src/platform/default_file_system';
import { OpfsFileSystem } from '../../src/platform/opfs/opfs_file_system';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import { Frame } from '../../src/binary/frame';
import { TarnelImpl } from '../../src/tarnel_impl';

export interface CaseResult {
  name: string;
  error: string | undefined;
}

/** How a call ended: its value, or the name and message of its error. */
export type Outcome =
  { ok: true; value: unknown } | { ok: false; name: string; message: string; isDomException: boolean };

async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    const e = error as Error;
    return { ok: false, name: e.name, message: e.message, isDomException: error instanceof DOMException };
  }
}

let runs = 0;

/** Runs every contract case in a fresh directory of its own; one result per case, in order. */
async function runContract(): Promise<CaseResult[]> {
  const fs = new OpfsFileSystem();
  const root = `/contract-${Date.now()}-${runs++}`;
  const results: CaseResult[] = [];
  for (const [i, contractCase] of fileSystemContract.entries()) {
    const dir = `${root}/${i}`;
    try {
      await fs.mkdirs(dir);
      await contractCase.run(fs, dir);
      results.push({ name: contractCase.name, error: undefined });
    } catch (error) {
      const e = error as Error;
      results.push({ name: contractCase.name, error: `${e.name}: ${e.message}` });
    }
  }
  fs.terminate();
  return results;
}

// State for checks driven across pages: what this page holds.
const held = { fs: undefined as FileSystem | undefined, lock: undefined as FileLock | undefined };

const api = {
  runContract,
  salvageOnce,
  defaultIsOpfs: () => defaultFileSystem() instanceof OpfsFileSystem,
  /** Takes a lock and keeps it, with a handle open on a data file beside it. */
  async hold(lockPath: string, dataPath: string): Promise<Outcome> {
    return outcome(async () => {
      const fs = (held.fs ??= new OpfsFileSystem());
      await fs.mkdirs(lockPath.slice(0, lockPath.lastIndexOf('/')));
      held.lock = await fs.lock(lockPath);
      const handle = await fs.open(dataPath);
      await handle.write(Uint8Array.of(1, 2, 3), 0);
      await handle.close();
    });
  },
  /** Writes and reads back through the held file system, to show the holder still works. */
  async useHeld(dataPath: string): Promise<Outcome> {
    return outcome(async () => {
      const fs = held.fs!;
      const handle = await fs.open(dataPath);
      const length = await handle.length();
      await handle.write(Uint8Array.of(9), length);
      await handle.flush();
      await handle.close();
      return Array.from(await fs.readFile(dataPath));
    });
  },
  async releaseHeld(deleteFile: boolean): Promise<Outcome> {
    return outcome(() => held.lock!.release({ deleteFile }));
  },
  async exists(path: string): Promise<Outcome> {
    return outcome(() => new OpfsFileSystem().exists(path));
  },
  /** Tries to take a lock with a file system (and so a worker) of its own, and lets it go again. */
  async tryLock(path: string): Promise<Outcome> {
    const fs = new OpfsFileSystem();
    const result = await outcome(async () => {
      const lock = await fs.lock(path);
      await lock.release();
    });
    fs.terminate();
    return result;
  },
  /** Tries to open a file with a file system (and so a worker) of its own. */
  async tryOpen(path: string): Promise<Outcome> {
    const fs = new OpfsFileSystem();
    const result = await outcome(async () => (await fs.open(path)).close());
    fs.terminate();
    return result;
  },
  /** Ends the held file system's worker, as closing the page would. */
  terminateHeld(): void {
    (held.fs as OpfsFileSystem | undefined)?.terminate();
    held.fs = undefined;
    held.lock = undefined;
  },
};

/**
 * Opens a box whose file has a flipped byte in its first frame, then opens it again, all in this
 * page's file system; gives what the box held, the report and whether the copy kept the bytes.
 */
async function salvageOnce(): Promise<Outcome> {
  return outcome(async () => {
    const fs = new OpfsFileSystem();
    const home = `/salvage-${Date.now()}-${runs++}`;
    const writer = new BinaryWriterImpl(new TarnelImpl());
    for (let v = 0; v < 10; v++) writer.writeFrame(new Frame('tasks', [v, 'task '.repeat(20)]));
    const damaged = writer.toBytes().slice();
    damaged[12]! ^= 0xff;
    await fs.mkdirs(home);
    const handle = await fs.open(`${home}/salvagebox.tarnel`, { truncate: true });
    await handle.write(damaged, 0);
    await handle.close();
    const store = new TarnelImpl();
    store.init(home, new BackendManager(fs));
    const box = await store.openBox('salvageBox');
    const first = { value: box.get('tasks'), recovery: box.recovery };
    await box.close();
    const copy = await fs.readFile(first.recovery!.copyPath!);
    const again = await store.openBox('salvageBox');
    const second = { value: again.get('tasks'), recovery: again.recovery };
    await again.close();
    fs.terminate();
    return {
      first,
      second,
      copyKept: copy.length === damaged.length && copy.every((b, i) => b === damaged[i]),
    };
  });
}

export type FileSystemTestApi = typeof api;

(window as unknown as { fileSystemTest: FileSystemTestApi }).fileSystemTest = api;
document.getElementById('status')!.textContent = 'ready';
