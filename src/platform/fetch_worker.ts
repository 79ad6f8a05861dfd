// The fetch worker of `off_thread_http.ts`: runs the page's bulk requests on its own thread.
import { answerFetchRequest, type FetchWorkerReply, type FetchWorkerRequest, type FetchWorkerState } from './off_thread_http';

const scope = self as unknown as { onmessage: ((e: MessageEvent<FetchWorkerRequest>) => void) | null; postMessage(m: FetchWorkerReply, transfer: Transferable[]): void };
const inFlight: FetchWorkerState = new Map();

scope.onmessage = (e) => {
  void answerFetchRequest(e.data, inFlight, (reply, transfer) => scope.postMessage(reply, transfer));
};
