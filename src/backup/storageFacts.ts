/**
 * What the browser says about the app's storage. Every question is guarded: a browser may lack the
 * API, or its call may throw or reject, and then the answer is simply unknown (null).
 */
export interface StorageFacts {
  /** Whether the browser keeps the app's files through storage pressure. */
  persisted: boolean | null;
  /** Bytes in use by this site. */
  usage: number | null;
  /** Bytes this site may use in all. */
  quota: number | null;
}

type StorageManagerLike = Partial<Pick<StorageManager, 'persisted' | 'persist' | 'estimate'>>;

function storageManager(): StorageManagerLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManagerLike | undefined);
}

async function ask<T>(question: (() => Promise<T>) | undefined): Promise<T | null> {
  if (typeof question !== 'function') return null;
  try {
    return await question();
  } catch {
    return null;
  }
}

const count = (n: unknown): number | null =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;

export async function readStorageFacts(storage = storageManager()): Promise<StorageFacts> {
  const [persisted, estimate] = await Promise.all([
    ask(storage?.persisted?.bind(storage)),
    ask(storage?.estimate?.bind(storage)),
  ]);
  return {
    persisted: typeof persisted === 'boolean' ? persisted : null,
    usage: count(estimate?.usage),
    quota: count(estimate?.quota),
  };
}

/** Asks the browser again to keep the app's files; gives its answer, or null when it cannot be asked. */
export async function askForPersistence(storage = storageManager()): Promise<boolean | null> {
  const granted = await ask(storage?.persist?.bind(storage));
  return typeof granted === 'boolean' ? granted : null;
}

/** "1.2 MB", "340 KB", "2.1 GB". */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** One line for the card: what is used and what is left. */
export function describeSpace(facts: StorageFacts): string {
  if (facts.usage === null && facts.quota === null)
    return 'This browser does not say how much space is used.';
  if (facts.quota === null) return `${formatBytes(facts.usage!)} used.`;
  const used = facts.usage ?? 0;
  return `${formatBytes(used)} used, ${formatBytes(Math.max(0, facts.quota - used))} available.`;
}
