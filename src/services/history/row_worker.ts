// A worker that unpacks stored history rows for the app's reads (see
// WorkerPoolUnpacker): each request answered with the row's columns, their
// buffers handed over rather than copied.

import { answer, type UnpackRequest } from './row_unpacker';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<UnpackRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  void answer(e.data).then(([reply, transfer]) => scope.postMessage(reply, transfer));
};
