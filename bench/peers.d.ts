// The benchmarks' peers install on the first `npm run bench` (see bench/package.json), so a typecheck
// of a fresh clone runs without them. better-sqlite3's types come from @types at the root; msgpackr
// carries its own, so the few calls made of it are declared here.
declare module 'msgpackr' {
  export const isNativeAccelerationEnabled: boolean;
  export class Packr {
    constructor(options?: { useRecords?: boolean; mapsAsObjects?: boolean });
    pack(value: unknown): Uint8Array;
    unpack(bytes: Uint8Array): unknown;
  }
}
