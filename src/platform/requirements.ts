/**
 * What the app needs of the browser, checked before the store opens, so that a browser that cannot
 * keep the user's data says so at once instead of failing later while saving. Features with a small
 * fallback get the fallback instead of a refusal.
 */

/** The browsers that offer everything below (the oldest version of each that does). */
export const SUPPORTED_BROWSERS =
  'Chrome or Edge 109 or later, Samsung Internet 21 or later, Firefox 114 or later, or Safari 26 or later';

export type RequirementsFailureKind = 'insecureOrigin' | 'missingFeatures';

/** Start-up cannot go on: the page is not on a secure origin, or the browser lacks features. */
export class RequirementsError extends Error {
  constructor(
    readonly kind: RequirementsFailureKind,
    /** What is missing, in words for the user; empty for an insecure origin. */
    readonly missing: readonly string[],
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'RequirementsError';
  }
}

/** The parts of a global scope the checks read; a test passes a stand-in. */
export type Scope = Record<string, unknown> & {
  isSecureContext?: boolean;
  location?: { origin?: string };
};

interface Feature {
  /** What the user is told is missing. */
  name: string;
  present(scope: Scope): boolean;
}

function prototypeOf(scope: Scope, constructorName: string): Record<string, unknown> | undefined {
  const ctor = scope[constructorName];
  return typeof ctor === 'function' ? (ctor.prototype as Record<string, unknown> | undefined) : undefined;
}

function hasMethod(scope: Scope, constructorName: string, method: string): boolean {
  return typeof prototypeOf(scope, constructorName)?.[method] === 'function';
}

/**
 * Features the page itself calls. The private file system (`navigator.storage.getDirectory`) is left
 * out: its absence has a start-up message of its own, which also covers private browsing windows.
 */
const PAGE_FEATURES: readonly Feature[] = [
  { name: 'background workers (Worker)', present: (s) => typeof s.Worker === 'function' },
  {
    // Chromium has it on file handles, others on all handles: either serves.
    name: 'moving files in the private file system (FileSystemFileHandle.move)',
    // Without the file system there is nothing to move: that case has its own message.
    present: (s) =>
      prototypeOf(s, 'FileSystemFileHandle') === undefined || hasMethod(s, 'FileSystemFileHandle', 'move'),
  },
  {
    name: 'writing files from the page (FileSystemFileHandle.createWritable)',
    present: (s) =>
      prototypeOf(s, 'FileSystemFileHandle') === undefined ||
      hasMethod(s, 'FileSystemFileHandle', 'createWritable'),
  },
  {
    name: 'random file names (crypto.randomUUID)',
    present: (s) => typeof (s.crypto as { randomUUID?: unknown } | undefined)?.randomUUID === 'function',
  },
];

/** The page's features that are missing, in words for the user. */
export function missingPageFeatures(scope: Scope = globalThis as unknown as Scope): string[] {
  return PAGE_FEATURES.filter((f) => !f.present(scope)).map((f) => f.name);
}

/**
 * Why the app cannot start in this page, or null when it can. An insecure origin comes first: there
 * the browser withholds the private file system and offline use whatever its version.
 */
export function checkRequirements(scope: Scope = globalThis as unknown as Scope): RequirementsError | null {
  if (scope.isSecureContext === false) {
    const origin = scope.location?.origin ?? 'This page';
    return new RequirementsError('insecureOrigin', [], `${origin} is not a secure origin.`);
  }
  const missing = missingPageFeatures(scope);
  if (missing.length === 0) return null;
  return new RequirementsError('missingFeatures', missing, `Missing: ${missing.join('; ')}.`);
}

// ---- Fallbacks ----

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` holds no lone surrogate: what `String.prototype.isWellFormed` answers. */
export function isWellFormedFallback(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Gives the browser what the app uses and can be written in a few lines, where it is missing. */
export function installFallbacks(scope: Scope = globalThis as unknown as Scope): void {
  const strings = prototypeOf(scope, 'String');
  if (strings && typeof strings.isWellFormed !== 'function') {
    Object.defineProperty(strings, 'isWellFormed', {
      configurable: true,
      writable: true,
      enumerable: false,
      value: function isWellFormed(this: unknown) {
        return isWellFormedFallback(String(this));
      },
    });
  }
}
