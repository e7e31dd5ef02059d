/// <reference lib="webworker" />
// The list feed off the UI thread: {type: "ask", id, request} in, {id, answer} out; {type: "forget"} drops every list.
import { ListFeedCore, type ListFeedRequest } from './list_feed_core';

type Incoming = { type: 'ask'; id: number; request: ListFeedRequest } | { type: 'forget' };

const core = new ListFeedCore((input, init) => fetch(input, init));

self.onmessage = (event: MessageEvent<Incoming>) => {
  const message = event.data;
  if (message.type === 'forget') {
    core.forget();
    return;
  }
  void core.answer(message.request).then((answer) => {
    const transfer = answer.kind === 'list' ? [answer.reuse.buffer] : [];
    (self as unknown as Worker).postMessage({ id: message.id, answer }, transfer);
  });
};
