/*
 * Drives the real `OpfsFileSystem` and the real `answerMessages` against each other in one thread,
 * with a memory file system in place of the browser's. A call is posted to `fakeWorker`, queued by
 * `answerMessages`, run by `memoryRequests` and answered in a later task. The recorded messages
 * show how calls are grouped, while faults and power loss in the memory file system show what an
 * acknowledged write is worth. The box tests start their write turns by hand, so a put made after
 * the set-up settles only once `startTurn` has run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendManager } from '../../backend/vm/backend_manager';
import { openBoxFilesStepByStep } from '../../backend/vm/open_box_files';
import { setWriteTurnScheduler } from '../../backend/vm/storage_backend_vm';
import type { BoxImpl } from '../../box/box_impl';
import { TarnelImpl } from '../../tarnel_impl';
import type { FileHandle, FileLock } from '../file_system';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { answerMessages } from './opfs_answers';
import { OpfsFileSystem } from './opfs_file_system';
import type { OpfsBoxFiles, OpfsMessage, OpfsReply, OpfsRequestBody, OpfsValue } from './opfs_protocol';
import { WorkerFileSystem, type WorkerHandle, type WorkerLock } from './worker_file_system';

const HOME = '/home';

/**
 * The worker's requests run over a memory file system, with its faults and its power loss, the
 * handles and locks named by number as the real worker names them.
 */
function memoryRequests(fs: MemoryFileSystem): (request: OpfsRequestBody) => Promise<OpfsValue> {
  // Files and locks share one number sequence, so a number names one or the other and the
  // operation decides how it is cast.
  const handles = new Map<number, FileHandle | FileLock>();
  let next = 1;
  const keep = (held: FileHandle | FileLock): number => {
    handles.set(next, held);
    return next++;
  };
  const handle = (id: number) => handles.get(id) as FileHandle;
  const run = async (r: OpfsRequestBody): Promise<OpfsValue> => {
    switch (r.op) {
      case 'exists':
        return fs.exists(r.path);
      case 'createFile':
      case 'deleteFile':
      case 'mkdirs':
      case 'syncDirectory':
        await fs[r.op](r.path);
        return undefined;
      case 'readFile':
        return fs.readFile(r.path);
      case 'rename':
        await fs.rename(r.from, r.to);
        return undefined;
      case 'open':
        return keep(await fs.open(r.path, { truncate: r.truncate }));
      case 'lock':
        return keep(await fs.lock(r.path));
      case 'read': {
        const buffer = new Uint8Array(r.length);
        const count = await handle(r.handle).read(buffer, 0, r.length, r.position);
        // Cut to what was read, because the page takes the array's length as its count: 4 bytes
        // read of 10 asked for must come back as an array of 4.
        return buffer.slice(0, count);
      }
      case 'write':
        await handle(r.handle).write(r.data, r.position);
        // A write with `flush` makes two calls on the memory file system, which matters when a
        // test counts calls to place a fault. The `true` returned after the flush is what
        // `writeAndFlush` checks for.
        if (!r.flush) return undefined;
        await handle(r.handle).flush();
        return true;
      case 'length':
        return handle(r.handle).length();
      case 'truncate':
        await handle(r.handle).truncate(r.length);
        return undefined;
      case 'flush':
        await handle(r.handle).flush();
        return undefined;
      case 'close':
        await handle(r.handle).close();
        return undefined;
      case 'release':
        await (handles.get(r.handle) as FileLock).release({ deleteFile: r.deleteFile });
        return undefined;
      case 'openBoxFiles': {
        // The steps go through this same `run`, so the lock and the file get their numbers from
        // `handles` and later requests from the page can name them.
        const files = await openBoxFilesStepByStep(new WorkerFileSystem(run), r.directory, r.name);
        return {
          lock: (files.lock as WorkerLock).id,
          lockPath: files.lock.path,
          handle: (files.handle as WorkerHandle).id,
          path: files.path,
          length: files.length,
          bytes: files.bytes,
        } satisfies OpfsBoxFiles;
      }
    }
  };
  return run;
}

/**
 * A worker in this thread: messages cross in tasks of their own, as between threads, and every
 * message each way is recorded. `crash` ends it as a killed worker ends: no later answer reaches
 * the page, which hears of an error.
 */
function fakeWorker(fs: MemoryFileSystem) {
  const posted: OpfsMessage[] = [];
  const replies: OpfsReply[] = [];
  let dead = false;
  // `dead` is checked when the answer is posted, not when it is delivered. A request still running
  // at the crash therefore finishes on the memory file system, but its answer is neither recorded
  // nor sent.
  const take = answerMessages(memoryRequests(fs), (reply) => {
    if (dead) return;
    replies.push(reply);
    setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent));
  });
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage(message: OpfsMessage) {
      posted.push(message);
      // Recorded at once but taken in a later task, so a message posted just before the worker
      // ends is seen in `posted` and never run.
      setTimeout(() => {
        if (!dead) take(message);
      });
    },
    terminate() {
      dead = true;
    },
  };
  // Marked dead before the page is told, so nothing the page does in response can reach the
  // worker.
  const crash = (): void => {
    dead = true;
    worker.onerror?.({ message: 'the worker crashed', preventDefault() {} } as ErrorEvent);
  };
  return { worker, posted, replies, crash };
}

/**
 * Gives a single request and a list the same shape, so a message of one write reads as ['write'].
 */
const opsOf = (message: OpfsMessage) => (Array.isArray(message) ? message : [message]).map((r) => r.op);

/**
 * Each call makes a new store, so reopening a box reads what the file system holds and not what an
 * earlier box kept in memory.
 */
async function openBox(fs: ConstructorParameters<typeof BackendManager>[0], name: string): Promise<BoxImpl> {
  const store = new TarnelImpl();
  store.init(HOME, new BackendManager(fs));
  return (await store.openBox(name, { durability: 'durable' })) as BoxImpl;
}

/** Two durable boxes over one worker, and a write turn started by hand, as the app's after a frame. */
async function twoBoxes() {
  const memory = new MemoryFileSystem();
  await memory.mkdirs(HOME);
  const fake = fakeWorker(memory);
  const opfs = new OpfsFileSystem(() => fake.worker as unknown as Worker);
  const points = await openBox(opfs, 'points');
  const tasks = await openBox(opfs, 'tasks');
  await points.put('points', 1);
  await tasks.put('task', 'first');
  const turns: (() => void)[] = [];
  // Set only after the two first puts. From here a write turn waits in `turns`, so awaiting a put
  // before calling `startTurn` would hang.
  setWriteTurnScheduler((start) => turns.push(start));
  // The list is emptied before the starts run, so a turn asked for during one of them waits for
  // the next `startTurn`.
  const startTurn = () => turns.splice(0).forEach((start) => start());
  return { memory, fake, points, tasks, startTurn };
}

/**
 * Turns a rejection into its message, so one failure does not end a `Promise.all`. Any fulfilled
 * value counts as 'saved', even the `false` of `exists`.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => 'saved',
    (error: Error) => error.message,
  );

// The scheduler is shared by the whole module, so one left behind would hold up the writes of the
// next test.
afterEach(() => setWriteTurnScheduler(undefined));

describe('OpfsFileSystem messages', () => {
  it('sends the calls of one turn in one message and hears back in one, each call with its own answer', async () => {
    const memory = new MemoryFileSystem();
    const fake = fakeWorker(memory);
    const opfs = new OpfsFileSystem(() => fake.worker as unknown as Worker);
    const [a, b] = await Promise.all([opfs.open('/a'), opfs.open('/b')]);
    expect(fake.posted.map(opsOf)).toEqual([['open', 'open']]);

    const written = await Promise.all([
      a!.write(Uint8Array.of(1, 2), 0),
      b!.length(),
      a!.length(),
      opfs.exists('/c'),
    ]);
    // In call order: the write gives nothing, /b is empty, /a is 2 bytes long because its length
    // is asked after the write, and /c does not exist.
    expect(written).toEqual([undefined, 0, 2, false]);
    expect(fake.posted.at(-1)).toHaveLength(4);
    expect(fake.replies.at(-1)).toHaveLength(4);

    // A call of a later turn goes alone, in the message shape of a single request.
    expect(await b!.length()).toBe(0);
    expect(Array.isArray(fake.posted.at(-1))).toBe(false);
    expect(Array.isArray(fake.replies.at(-1))).toBe(false);
  });

  it('fails only the call whose request failed among those of one message', async () => {
    const memory = new MemoryFileSystem();
    const fake = fakeWorker(memory);
    const opfs = new OpfsFileSystem(() => fake.worker as unknown as Worker);
    const outcomes = await Promise.all([
      settled(opfs.mkdirs('/d')),
      settled(opfs.readFile('/missing')),
      settled(opfs.exists('/d')),
    ]);
    expect(outcomes[0]).toBe('saved');
    expect(outcomes[1]).toMatch(/missing/);
    expect(outcomes[2]).toBe('saved');
    expect(fake.posted).toHaveLength(1);
  });

  it('rejects the calls still waiting to be sent when the worker is terminated', async () => {
    const fake = fakeWorker(new MemoryFileSystem());
    const opfs = new OpfsFileSystem(() => fake.worker as unknown as Worker);
    const waiting = settled(opfs.exists('/x'));
    // Runs before the microtask that would post the request. That microtask then finds the file
    // system broken and posts nothing.
    opfs.terminate();
    expect(await waiting).toBe('The file worker was terminated.');
    expect(fake.posted).toEqual([]);
  });
});

describe('the file worker', () => {
  it('answers the requests of one message in one reply, but each box open alone as soon as it ends', async () => {
    // Holds, by path or box name, the function that ends each request. An entry appears only once
    // its request has started, which the order of the steps below relies on.
    const ends = new Map<string, () => void>();
    const run = (request: OpfsRequestBody) =>
      new Promise<OpfsValue>((resolve) => {
        const path = 'path' in request ? request.path : request.op === 'openBoxFiles' ? request.name : '';
        ends.set(path, () => resolve(path === '/missing' ? false : true));
      });
    const replies: OpfsReply[] = [];
    const take = answerMessages(run, (reply) => replies.push(reply));
    // Waits for a whole task, so that the promise steps already queued have run.
    const tick = () => new Promise((resolve) => setTimeout(resolve));
    take([
      { id: 1, op: 'openBoxFiles', directory: HOME, name: 'small' },
      { id: 2, op: 'openBoxFiles', directory: HOME, name: 'large' },
      { id: 3, op: 'exists', path: '/a' },
      { id: 4, op: 'exists', path: '/missing' },
    ]);
    await tick();
    ends.get('small')!();
    await tick();
    expect(replies).toEqual([{ id: 1, ok: true, value: true }]);
    ends.get('large')!();
    await tick();
    // The queue reaches /a only after both box opens have ended, so its entry would not be there
    // earlier.
    ends.get('/a')!();
    await tick();
    // Still the two box opens: the answer for /a is held back until /missing, the last of its
    // group, has ended.
    expect(replies).toHaveLength(2);
    ends.get('/missing')!();
    await tick();
    expect(replies.slice(1)).toEqual([
      { id: 2, ok: true, value: true },
      [
        { id: 3, ok: true, value: true },
        { id: 4, ok: true, value: false },
      ],
    ]);
  });
});

describe('the writes of two boxes in one write turn', () => {
  it('go to the worker in one message, each to its own file, in order, and each is acknowledged', async () => {
    const { memory, fake, points, tasks, startTurn } = await twoBoxes();
    // Leaves the messages of the set-up out of the comparison below.
    const sent = fake.posted.length;
    const saved = [points.put('points', 2), tasks.put('task', 'second')];
    startTurn();
    await Promise.all(saved);
    const turn = fake.posted.slice(sent);
    expect(turn.map(opsOf)).toEqual([['write', 'write']]);
    expect(fake.replies.at(-1)).toHaveLength(2);

    // Drops whatever was not flushed. The boxes are then opened on the memory file system
    // directly, past the worker.
    memory.crash();
    expect((await openBox(memory, 'points')).get('points')).toBe(2);
    expect((await openBox(memory, 'tasks')).get('task')).toBe('second');
  });

  it('report a fault of the second write alone; the first is acknowledged and durable', async () => {
    const { memory, points, tasks, startTurn } = await twoBoxes();
    // Each write-and-flush is a write and a flush of the memory file system: the second box's write.
    memory.failCall(3);
    // Not awaited yet, since neither put can settle before the turn starts.
    const outcomes = Promise.all([settled(points.put('points', 2)), settled(tasks.put('task', 'second'))]);
    startTurn();
    const [pointsOutcome, tasksOutcome] = await outcomes;
    expect(pointsOutcome).toBe('saved');
    expect(tasksOutcome).toMatch(/Injected fault: call \d+ failed \(write \/home\/tasks/);
    expect(points.get('points')).toBe(2);

    memory.crash();
    expect((await openBox(memory, 'points')).get('points')).toBe(2);
    expect((await openBox(memory, 'tasks')).get('task')).toBe('first');
  });

  it('lose nothing acknowledged when the power goes between them', async () => {
    const { memory, fake, points, tasks, startTurn } = await twoBoxes();
    const before = points.put('before', 'acknowledged');
    startTurn();
    await before;
    // The first box's write is flushed; as the second box's begins, the power goes, and the
    // worker with it, before any answer is sent.
    const watched = memory as unknown as { enter(method: string, ...paths: string[]): unknown };
    // Bound to the memory file system because it is called as a plain function below.
    const enter = watched.enter.bind(memory);
    watched.enter = (method, ...paths) => {
      if (method === 'write' && paths[0] === `${HOME}/tasks.tarnel`) {
        // Put back first, so that the boxes can be reopened afterwards without meeting the fault
        // again.
        watched.enter = enter;
        memory.crash();
        fake.crash();
        // Stops the write before it changes the file. The error itself does not reach the page, as
        // the worker is already dead.
        throw new Error('power lost');
      }
      return enter(method, ...paths);
    };
    const outcomes = Promise.all([settled(points.put('points', 2)), settled(tasks.put('task', 'second'))]);
    startTurn();
    // Neither write was acknowledged: the page heard of the worker's end instead.
    expect(await outcomes).toEqual([
      'The file worker failed: the worker crashed',
      'The file worker failed: the worker crashed',
    ]);

    const reopenedPoints = await openBox(memory, 'points');
    const reopenedTasks = await openBox(memory, 'tasks');
    expect(reopenedPoints.get('before')).toBe('acknowledged');
    // The first write reached the disk before the power went; the second left no trace.
    expect(reopenedPoints.get('points')).toBe(2);
    expect(reopenedTasks.get('task')).toBe('first');
    // A write cut short must not leave a stray key either, so the whole key list is compared.
    expect(reopenedTasks.keys()).toEqual(['task']);
  });
});
