/**
 * The messages between `OpfsFileSystem` on the page and its worker. Every request carries an id;
 * the worker runs requests one at a time, in arrival order, and answers each with the same id. The
 * one exception: box opens ("openBoxFiles") posted one after another run together, and each is
 * answered when it ends; a request posted after them starts once all of them have ended.
 * A message holds one request or several (`OpfsMessage`); the answers to the requests of one
 * message come back together, in one message of as many answers in the same order (`OpfsReply`),
 * except that each box open is answered alone, as soon as it ends.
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
  | { op: 'release'; handle: number; deleteFile: boolean }
  | { op: 'openBoxFiles'; directory: string; name: string };

export type OpfsRequest = OpfsRequestBody & { id: number };

/** What the page posts: one request, or several made together, to be run in this order. */
export type OpfsMessage = OpfsRequest | OpfsRequest[];

/** The result of a request: a handle number, bytes, a count, a flag, a box's files or nothing. */
export type OpfsValue = number | boolean | Uint8Array | OpfsBoxFiles | undefined;

/** A box's files opened in the worker (see `BoxFiles`), with its lock and handle by number. */
export interface OpfsBoxFiles {
  lock: number;
  lockPath: string;
  handle: number;
  path: string;
  length: number;
  bytes: Uint8Array;
}

/** `dom` marks a DOMException, which the page rebuilds with the same name and message. */
export type OpfsResponse =
  | { id: number; ok: true; value: OpfsValue }
  | { id: number; ok: false; dom: boolean; name: string; message: string };

/** What the worker posts: the answer to a message of one request, or those to one of several. */
export type OpfsReply = OpfsResponse | OpfsResponse[];
