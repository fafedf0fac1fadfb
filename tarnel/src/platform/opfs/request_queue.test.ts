import { describe, expect, it } from 'vitest';
import { RequestQueue } from './request_queue';

/** A queue of named requests, each ended by hand, that logs when each starts. */
function queue() {
  const started: string[] = [];
  const ends = new Map<string, { resolve(): void; reject(error: Error): void }>();
  const q = new RequestQueue<string>(
    (name) => {
      started.push(name);
      return new Promise<void>((resolve, reject) => ends.set(name, { resolve, reject }));
    },
    (name) => name.startsWith('box'),
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { q, started, ends, settle };
}

describe('RequestQueue', () => {
  it('runs requests one at a time, but a run of box opens together, between what comes before and after', async () => {
    const { q, started, ends, settle } = queue();
    for (const name of ['read', 'box a', 'box b', 'box c', 'write', 'box d']) q.add(name);
    await settle();
    expect(started).toEqual(['read']);
    ends.get('read')!.resolve();
    await settle();
    expect(started).toEqual(['read', 'box a', 'box b', 'box c']);
    // The later write waits for every open of the run, in whatever order they end.
    ends.get('box c')!.resolve();
    ends.get('box a')!.resolve();
    await settle();
    expect(started).toHaveLength(4);
    ends.get('box b')!.resolve();
    await settle();
    expect(started.at(-1)).toBe('write');
    // An open after the write starts a run of its own, behind the write.
    expect(started).not.toContain('box d');
    ends.get('write')!.resolve();
    await settle();
    expect(started.at(-1)).toBe('box d');
  });

  it('holds nothing back behind a request that fails, whether alone or in a run', async () => {
    const { q, started, ends, settle } = queue();
    for (const name of ['box a', 'box b', 'read', 'write']) q.add(name);
    await settle();
    ends.get('box a')!.reject(new Error('no'));
    ends.get('box b')!.resolve();
    await settle();
    expect(started).toEqual(['box a', 'box b', 'read']);
    ends.get('read')!.reject(new Error('no'));
    await settle();
    expect(started.at(-1)).toBe('write');
  });
});
