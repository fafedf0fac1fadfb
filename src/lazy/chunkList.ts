/**
 * Where the build writes the list of the lazy chunks' files (scripts/lazy_chunks.ts), under the
 * build's base, and where the page reads it (./lazy). A module of its own, free of imports, so
 * that the build config can take it too.
 */
export const LAZY_CHUNKS_FILE = 'assets/lazy-chunks.json';
