/*
 * Runs the start-up checks and the string fallback against hand-built global scopes, so that a
 * browser's shape can be tried without that browser. A scope goes into `checkRequirements` or
 * `workerFeatureReport`, and the result is compared directly or after `describeStartupFailure` has
 * turned it into the user's text. The runtime's own string method is the yardstick for its
 * fallback, and index.html is read from disk so that its list of browsers cannot drift from the
 * constant.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkRequirements,
  installFallbacks,
  isWellFormedFallback,
  SUPPORTED_BROWSERS,
  type Scope,
} from './requirements';
import { workerFeatureReport } from './workerRequirements';
import { describeStartupFailure } from './startupFailure';

/** A stand-in global scope: a class per name, with the methods listed on its prototype. */
function classWith(...methods: string[]): unknown {
  // An ordinary function, not an arrow: an arrow has no `prototype` to hang the methods on, and
  // the prototype is where the checks look.
  const ctor = function () {};
  for (const m of methods) (ctor.prototype as Record<string, unknown>)[m] = () => {};
  return ctor;
}

/**
 * Passes every page check, so a test that takes one thing away sees just that one reported. Each
 * call builds new objects, which leaves callers free to delete or replace members.
 */
function fullPage(): Scope {
  return {
    isSecureContext: true,
    location: { origin: 'https://example.org' },
    Worker: classWith(),
    FileSystemFileHandle: classWith('move', 'createWritable', 'getFile'),
    crypto: { randomUUID: () => 'x' },
  };
}

describe('checkRequirements', () => {
  it.each<[string, (s: Scope) => void, string[]]>([
    ['a browser with everything', () => {}, []],
    ['no workers', (s) => delete s.Worker, ['background workers (Worker)']],
    [
      'no move in the private file system',
      (s) => (s.FileSystemFileHandle = classWith('createWritable')),
      ['moving files in the private file system (FileSystemFileHandle.move)'],
    ],
    [
      'no writable streams',
      (s) => (s.FileSystemFileHandle = classWith('move')),
      ['writing files from the page (FileSystemFileHandle.createWritable)'],
    ],
    ['no random ids', (s) => (s.crypto = {}), ['random file names (crypto.randomUUID)']],
    // Without the file system at all, start-up's own message says so; nothing is listed twice.
    ['no private file system', (s) => delete s.FileSystemFileHandle, []],
  ])('should list what is missing in %s', (_case, remove, missing) => {
    const scope = fullPage();
    remove(scope);
    const unmet = checkRequirements(scope);
    // With nothing missing the answer must be null, not an error with an empty list.
    if (missing.length === 0) expect(unmet).toBeNull();
    else expect({ kind: unmet?.kind, missing: unmet?.missing }).toEqual({ kind: 'missingFeatures', missing });
  });

  it('should put an insecure origin first, whatever else is missing', () => {
    const scope: Scope = {
      ...fullPage(),
      isSecureContext: false,
      location: { origin: 'http://192.0.2.7:4173' },
    };
    // Leaves two things wrong at once, so the kind expected below proves that the origin check
    // returns before the features are looked at.
    delete scope.Worker;
    const unmet = checkRequirements(scope);
    expect(unmet?.kind).toBe('insecureOrigin');
    expect(unmet?.message).toBe('http://192.0.2.7:4173 is not a secure origin.');
  });

  it('should tell the user about an insecure origin and about missing features in plain words', () => {
    const insecure = describeStartupFailure(checkRequirements({ ...fullPage(), isSecureContext: false }));
    expect(insecure.kind).toBe('insecureOrigin');
    expect(insecure.title).toBe('Orrinet needs a secure address');
    expect(insecure.body).toMatch(/https:\/\/.*localhost/);
    // A newer browser would refuse this origin too, so the text must not send the user after one.
    expect(insecure.body).not.toMatch(/too old|up-to-date/);

    const scope = fullPage();
    // This class still has `createWritable`, so only `move` and the random ids are listed, in the
    // order of the feature table and joined by "; ".
    scope.FileSystemFileHandle = classWith('createWritable');
    scope.crypto = {};
    const missing = describeStartupFailure(checkRequirements(scope));
    expect(missing.kind).toBe('missingFeatures');
    expect(missing.body).toContain(
      'moving files in the private file system (FileSystemFileHandle.move); random file names (crypto.randomUUID)',
    );
    expect(missing.body).toContain(SUPPORTED_BROWSERS);
  });
});

describe('the worker probe', () => {
  const syncMethods = ['read', 'write', 'truncate', 'getSize', 'flush', 'close'];
  it.each<[string, Record<string, unknown>, number]>([
    [
      'a worker with sync access handles',
      {
        FileSystemFileHandle: classWith('createSyncAccessHandle'),
        FileSystemSyncAccessHandle: classWith(...syncMethods),
      },
      0,
    ],
    ['a worker without them', { FileSystemFileHandle: classWith('getFile') }, 1],
    [
      'a handle whose methods are incomplete',
      {
        FileSystemFileHandle: classWith('createSyncAccessHandle'),
        FileSystemSyncAccessHandle: classWith('read', 'write'),
      },
      1,
    ],
    ['a scope with no file system', {}, 1],
  ])('should judge %s', (_case, scope, missing) => {
    // Only the length is compared: a handle class with just `read` and `write` gives one entry,
    // not one for each absent method.
    expect(workerFeatureReport(scope)).toHaveLength(missing);
  });

  it('should run from its own source text alone, as the probe worker runs it', () => {
    // A function built this way sees globals and its parameter but none of this module's or the
    // probe's imports and helpers, so a probe that came to lean on one would throw here.
    const run = new Function('self', `return (${workerFeatureReport.toString()})(self);`) as (
      s: unknown,
    ) => string[];
    expect(run({})).toEqual(['fast file access in a worker (FileSystemSyncAccessHandle)']);
  });
});

describe('the isWellFormed fallback', () => {
  // The second range straddles the surrogate block 0xD800 to 0xDFFF, so pairs, reversed pairs and
  // lone halves turn up often; over the full range only one unit in 32 is a surrogate.
  const codeUnits = fc
    .array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0xd7f0, max: 0xe010 })), {
      maxLength: 12,
    })
    .map((units) => String.fromCharCode(...units));

  it('should answer as the built-in does, lone surrogates at any place', () => {
    const native = (s: string) => (s as string & { isWellFormed(): boolean }).isWellFormed();
    // Each string is compared together with its answer, so a failure shows which one it was. In
    // the last string the first high surrogate is lone although a valid pair follows it.
    for (const s of [
      '',
      'abc',
      '\uD83D\uDE00',
      '\uD83D',
      '\uDE00',
      'a\uD83D',
      '\uDE00\uD83D',
      '\uD83D\uD83D\uDE00',
    ])
      expect([s, isWellFormedFallback(s)]).toEqual([s, native(s)]);
    fc.assert(fc.property(codeUnits, (s) => isWellFormedFallback(s) === native(s)));
  });

  it('should be installed only where the method is missing', () => {
    const bare = { String: classWith() } as Scope;
    installFallbacks(bare);
    const proto = (bare.String as { prototype: { isWellFormed: (this: unknown) => boolean } }).prototype;
    expect(proto.isWellFormed.call('\uD800x')).toBe(false);
    expect(proto.isWellFormed.call('ok')).toBe(true);
    // `Object.keys` lists enumerable properties only, so this holds the fallback to being hidden
    // from enumeration, as built-in methods are.
    expect(Object.keys(proto)).not.toContain('isWellFormed');

    const own = () => true;
    const kept = { String: classWith() } as Scope;
    (kept.String as { prototype: Record<string, unknown> }).prototype.isWellFormed = own;
    installFallbacks(kept);
    // Compares identity: the browser's own method must be neither replaced nor wrapped.
    expect((kept.String as { prototype: Record<string, unknown> }).prototype.isWellFormed).toBe(own);
  });
});

describe('the page for a browser too old to run the script', () => {
  it('should name the same browsers as the start-up screen', () => {
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(page).toContain(`Orrinet works in ${SUPPORTED_BROWSERS}.`);
  });
});
