import * as fs from 'node:fs';
import { hostname } from 'node:os';

// The file calls here are synchronous: each takes microseconds, against a thread-pool round trip
// of about 0.1 ms.

/**
 * A lock across processes on Node, which has no file lock of its own: an owner file beside the
 * lock file that names the process holding it. The file appears whole or not at all (it is made
 * under a private name and linked into place, and a link never replaces a file), so exactly one
 * process can make it. A process that finds one judges its owner: a record whose process is gone,
 * or whose process id now belongs to a process started at another time, is stale and is taken
 * over; so a killed holder never keeps the lock, and nothing waits for a timeout.
 *
 * Two threads of one process cannot judge each other's liveness, so a record of this process is
 * always taken for a live owner.
 */

/** What an owner file holds. `nonce` tells apart two locks of one process, made one after another. */
interface OwnerRecord {
  pid: number;
  /** The process's start time as the system counts it; null where the system does not tell. */
  start: string | null;
  host: string;
  nonce: string;
}

/** The owner file of a lock file. */
export function ownerPathOf(lockPath: string): string {
  return `${lockPath}.owner`;
}

const TAKEOVER_ATTEMPTS = 3;

/**
 * Makes the owner file for this process and gives its text, or gives undefined when a live owner
 * holds it. Stale owner files are taken over.
 */
export async function acquireOwnerFile(ownerPath: string): Promise<string | undefined> {
  const record = ownRecord();
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    if (createWhole(ownerPath, record)) return record;
    const found = readIfExists(ownerPath);
    if (found === undefined) continue;
    if (isLive(parseRecord(found))) return undefined;
    // Moved aside first: only one process gets a given file, and it removes it only if it is still
    // the record judged stale. A live owner that came in between gets its file back.
    const aside = `${ownerPath}.stale-${process.pid}-${uniqueSuffix()}`;
    try {
      fs.renameSync(ownerPath, aside);
    } catch (error) {
      if (isCode(error, 'ENOENT')) continue;
      throw error;
    }
    const moved = fs.readFileSync(aside, 'utf8');
    if (moved !== found) {
      try {
        fs.linkSync(aside, ownerPath);
      } catch {
        // A third process made one meanwhile: it is the owner now.
      }
      fs.unlinkSync(aside);
      return undefined;
    }
    fs.unlinkSync(aside);
  }
  return undefined;
}

/** Removes the owner file if it still holds this lock's record. */
export async function releaseOwnerFile(ownerPath: string, record: string): Promise<void> {
  if (readIfExists(ownerPath) === record) fs.unlinkSync(ownerPath);
}

/** Makes the file with the text unless one exists; gives whether it did. */
function createWhole(path: string, text: string): boolean {
  const draft = `${path}.${process.pid}-${uniqueSuffix()}.tmp`;
  writeNew(draft, text);
  try {
    fs.linkSync(draft, path);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    // A file system without hard links: an exclusive create, whose text follows at once.
    if (!isCode(error, 'EPERM') && !isCode(error, 'ENOTSUP') && !isCode(error, 'EOPNOTSUPP')) throw error;
    try {
      writeNew(path, text);
      return true;
    } catch (createError) {
      if (isCode(createError, 'EEXIST')) return false;
      throw createError;
    }
  } finally {
    try {
      fs.unlinkSync(draft);
    } catch {
      // Already gone.
    }
  }
}

/** Writes a new file, failing where one exists: the calls themselves, spared the general wrapper's work. */
function writeNew(path: string, text: string): void {
  const fd = fs.openSync(path, 'wx');
  try {
    for (let done = 0, bytes = Buffer.from(text); done < bytes.length;) {
      done += fs.writeSync(fd, bytes, done, bytes.length - done);
    }
  } finally {
    fs.closeSync(fd);
  }
}

function readIfExists(path: string): string | undefined {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function parseRecord(text: string): OwnerRecord | undefined {
  try {
    const record = JSON.parse(text) as Partial<OwnerRecord>;
    if (!Number.isSafeInteger(record.pid) || typeof record.host !== 'string') return undefined;
    return {
      pid: record.pid!,
      start: typeof record.start === 'string' ? record.start : null,
      host: record.host,
      nonce: String(record.nonce),
    };
  } catch {
    return undefined;
  }
}

/**
 * Whether the record's owner may still be running. A record that cannot be read names nobody (a
 * power cut can leave an empty file). An owner on another machine cannot be judged, so it is live.
 */
function isLive(record: OwnerRecord | undefined): boolean {
  if (record === undefined) return false;
  if (record.host !== hostname()) return true;
  if (record.pid === process.pid) return true;
  if (!processExists(record.pid)) return false;
  const stat = procStat(record.pid);
  if (stat === null) return true;
  // A killed process that its parent has not reaped yet still has its id, but it holds nothing.
  if (stat.state === ZOMBIE) return false;
  // A different start time means the process id was reused.
  return record.start === null || stat.start === record.start;
}

function processExists(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return !isCode(error, 'ESRCH');
  }
}

const ZOMBIE = 'Z';

/**
 * A process's state and start time from /proc, where the system has it (fields 3 and 22 of its stat
 * line; the start counts clock ticks since boot); null elsewhere or once the process is gone.
 */
function procStat(pid: number): { state: string; start: string } | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces; fields 3 on follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[3 - 3];
  const start = fields[22 - 3];
  return state === undefined || start === undefined ? null : { state, start };
}

/** This process's start time, read once: it never changes, and each lock would read it again. */
let ownStart: { readonly start: string | null } | undefined;

function ownStartTime(): string | null {
  ownStart ??= { start: procStat(process.pid)?.start ?? null };
  return ownStart.start;
}

/**
 * A new owner record of this process. What names the process is made once (none of it changes
 * while it runs); only the nonce is new at each lock.
 */
function ownRecord(): string {
  ownRecordHead ??= JSON.stringify({ pid: process.pid, start: ownStartTime(), host: hostname() }).slice(
    0,
    -1,
  );
  return `${ownRecordHead},"nonce":"${uniqueSuffix()}"}`;
}

let ownRecordHead: string | undefined;

/**
 * Tells apart the files and records of one process (and of each thread in it, which has a copy of
 * this module of its own); the process id beside it keeps processes apart. A random start, then a
 * count: unique in this copy however many come in one millisecond.
 */
function uniqueSuffix(): string {
  suffixCount++;
  return `${suffixStart}${suffixCount.toString(36)}`;
}

const suffixStart = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}-`;
let suffixCount = 0;

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
