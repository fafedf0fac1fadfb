/*
 * Tests `normalizePath`, whose regular expression shortcut must agree with its slower split and
 * join. Fixed examples pin down each rule, and random paths are compared with a reference that has
 * no shortcut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizePath } from './file_system_error';

/** The rule itself, segment by segment: what any path normalises to, or why it is refused. */
function bySegments(path: string): string {
  if (!path.startsWith('/')) return 'EINVAL';
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\0'))) return 'EINVAL';
  return '/' + segments.join('/');
}

/**
 * Turns a thrown error into its code so both results compare as strings; a normalised path starts
 * with "/", so it cannot be confused with a code.
 */
function outcome(path: string): string {
  try {
    return normalizePath(path);
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('normalizePath', () => {
  it.each([
    ['/', '/'],
    ['/a/b', '/a/b'],
    ['/a//b/', '/a/b'],
    ['//a', '/a'],
    ['/a/.b/..c/b..', '/a/.b/..c/b..'],
    ['/a/./b', 'EINVAL'],
    ['/a/..', 'EINVAL'],
    ['/a/.', 'EINVAL'],
    ['/a\0b', 'EINVAL'],
    ['a/b', 'EINVAL'],
  ])('%j gives %j', (path, expected) => {
    expect(outcome(path)).toBe(expected);
  });

  it('gives what the segments give for any path, in normal form or not', () => {
    // The tiny alphabet makes awkward mixtures frequent: "/", ".", ".", "/", "a" joins to "/../a",
    // which must give EINVAL.
    const path = fc
      .array(fc.constantFrom('/', '.', 'a', 'b', '\0'), { maxLength: 12 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(path, (p) => {
        expect(outcome(p)).toBe(bySegments(p));
      }),
      { numRuns: 3000 },
    );
  });
});
