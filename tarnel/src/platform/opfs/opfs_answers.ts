// How the worker behind `OpfsFileSystem` answers the page's messages, apart from the worker's own
// global scope, so that it can be driven by any `run` and any `post`.
import type {
  OpfsMessage,
  OpfsReply,
  OpfsRequest,
  OpfsRequestBody,
  OpfsResponse,
  OpfsValue,
} from './opfs_protocol';
import { RequestQueue } from './request_queue';

type Run = (request: OpfsRequestBody) => Promise<OpfsValue>;
type Post = (reply: OpfsReply, transfer: Transferable[]) => void;

interface Answer {
  response: OpfsResponse;
  transfer: Transferable[];
}

/** One request of a message, and where its answer goes once it has run. */
interface Job {
  request: OpfsRequest;
  done(answer: Answer): void;
}

/**
 * Gives the function that takes each message the page posts. Its requests join one queue (see
 * `RequestQueue`: in arrival order, box opens posted one after another together); the answers to
 * the requests of one message are posted together, once the last of them has ended, so that the
 * page handles one message for them all. Box opens are the exception: each is answered as soon as
 * it ends, so that the page can use a box that opens fast while a larger one is still read. A
 * request that fails is answered with its error and holds back nothing; a reply that cannot be
 * posted as it is goes again as errors, so that every request still hears back.
 */
export function answerMessages(run: Run, post: Post): (message: OpfsMessage) => void {
  const queue = new RequestQueue<Job>(
    async (job) => job.done(await answer(run, job.request)),
    (job) => job.request.op === 'openBoxFiles',
  );
  return (message) => {
    const requests = Array.isArray(message) ? message : [message];
    const together: OpfsRequest[] = requests.filter((request) => request.op !== 'openBoxFiles');
    const answers: Answer[] = [];
    let left = together.length;
    for (const request of requests) {
      const place = together.indexOf(request);
      const alone = place < 0 || together.length === 1;
      queue.add({
        request,
        done: alone
          ? (a) => send(post, a)
          : (a) => {
              answers[place] = a;
              if (--left === 0) send(post, answers);
            },
      });
    }
  };
}

async function answer(run: Run, request: OpfsRequest): Promise<Answer> {
  try {
    const value = await run(request);
    const transfer: Transferable[] = [];
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    else if (typeof value === 'object') transfer.push(value.bytes.buffer);
    return { response: { id: request.id, ok: true, value }, transfer };
  } catch (error) {
    return { response: failure(request.id, error), transfer: [] };
  }
}

function send(post: Post, answers: Answer | Answer[]): void {
  const list = Array.isArray(answers) ? answers : [answers];
  try {
    post(
      Array.isArray(answers) ? list.map((a) => a.response) : answers.response,
      list.flatMap((a) => a.transfer),
    );
  } catch (error) {
    // The answers could not be sent as they are; each caller still gets one, so the page goes on.
    const failures = list.map((a) => failure(a.response.id, error));
    post(Array.isArray(answers) ? failures : failures[0]!, []);
  }
}

function failure(id: number, error: unknown): OpfsResponse {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, dom: e instanceof DOMException, name: e.name, message: e.message };
}
