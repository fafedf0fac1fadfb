// The worker behind `OpfsFileSystem`: it holds the sync access handles, which exist only in a
// dedicated worker, and answers the requests in arrival order (box opens apart, see opfs_protocol).
import type { OpfsRequest, OpfsResponse } from './opfs_protocol';
import { OpfsRequests } from './opfs_requests';
import { RequestQueue } from './request_queue';

/** The worker's global scope, typed by hand: the DOM and worker typings cannot both be loaded. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
};
const requests = new OpfsRequests(() => navigator.storage.getDirectory());
const queue = new RequestQueue<OpfsRequest>(answer, (request) => request.op === 'openBoxFiles');

scope.onmessage = (event: MessageEvent<OpfsRequest>) => queue.add(event.data);
// The page starts this worker before its first call; the root is then ready when that call comes.
requests.warmUp();

async function answer(request: OpfsRequest): Promise<void> {
  let response: OpfsResponse;
  const transfer: Transferable[] = [];
  try {
    const value = await requests.run(request);
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    else if (typeof value === 'object') transfer.push(value.bytes.buffer);
    response = { id: request.id, ok: true, value };
  } catch (error) {
    response = failure(request.id, error);
  }
  try {
    scope.postMessage(response, transfer);
  } catch (error) {
    // The answer could not be sent as it is; the caller still gets one, so the queue goes on.
    scope.postMessage(failure(request.id, error), []);
  }
}

function failure(id: number, error: unknown): OpfsResponse {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, dom: e instanceof DOMException, name: e.name, message: e.message };
}
