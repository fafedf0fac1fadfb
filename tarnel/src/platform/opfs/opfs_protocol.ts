/**
 * The messages between `OpfsFileSystem` on the page and its worker. Every request carries an id;
 * the worker runs requests one at a time, in arrival order, and answers each with the same id.
 * Paths are normalised on the page. Handles and locks live in the worker and are named by number.
 */
export type OpfsRequestBody =
  | { op: 'exists' | 'createFile' | 'deleteFile' | 'mkdirs' | 'readFile' | 'syncDirectory'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; path: string; truncate: boolean }
  | { op: 'lock'; path: string }
  | { op: 'read'; handle: number; length: number; position: number }
  | { op: 'write'; handle: number; data: Uint8Array; position: number; flush?: boolean }
  | { op: 'length' | 'flush' | 'close'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'release'; handle: number; deleteFile: boolean };

export type OpfsRequest = OpfsRequestBody & { id: number };

/** The result of a request: a handle number, bytes, a count, a flag or nothing. */
export type OpfsValue = number | boolean | Uint8Array | undefined;

/** `dom` marks a DOMException, which the page rebuilds with the same name and message. */
export type OpfsResponse =
  | { id: number; ok: true; value: OpfsValue }
  | { id: number; ok: false; dom: boolean; name: string; message: string };
