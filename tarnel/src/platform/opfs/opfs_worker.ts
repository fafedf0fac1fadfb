// The worker behind `OpfsFileSystem`: it holds the sync access handles, which exist only in a
// dedicated worker, and answers the requests in arrival order (box opens apart, see opfs_protocol).
import { answerMessages } from './opfs_answers';
import type { OpfsMessage, OpfsReply } from './opfs_protocol';
import { OpfsRequests } from './opfs_requests';

/** The worker's global scope, typed by hand: the DOM and worker typings cannot both be loaded. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
};
const requests = new OpfsRequests(() => navigator.storage.getDirectory());
const take = answerMessages(
  (request) => requests.run(request),
  (reply, transfer) => scope.postMessage(reply, transfer),
);

scope.onmessage = (event: MessageEvent<OpfsMessage>) => take(event.data);
// The page starts this worker before its first call; the root is then ready when that call comes.
requests.warmUp();
