// Fetches and decodes a long answer away from the screen's thread: its bytes arrive, are
// read as text and parsed here, and a list answer's long list goes back in slices, one
// message each, so that taking it in on the screen's side is many short tasks.
import { decodeBody, type AwayMessage, type DecodeReply } from './answer-decoding';

const running = new Map<number, AbortController>();
const post = (reply: DecodeReply) => (self as unknown as Worker).postMessage(reply);

self.onmessage = async (event: MessageEvent<AwayMessage>) => {
  const message = event.data;
  if (message.kind === 'abort') {
    running.get(message.id)?.abort();
    return;
  }
  const { id, url, method, headers, body } = message;
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const response = await fetch(url, { method, headers, body, credentials: 'same-origin', signal: controller.signal });
    const bytes = await response.arrayBuffer();
    for (const reply of decodeBody(id, bytes, response.status)) post(reply);
  } catch (error) {
    post({ id, kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    running.delete(id);
  }
};
