/// <reference lib="webworker" />
// Decodes camera frames off the UI thread: { id, data, width, height } in, { id, text } out.
import { decodeRgba } from './qr_frame';

interface FrameMessage {
  id: number;
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

self.onmessage = (event: MessageEvent<FrameMessage>) => {
  const { id, data, width, height } = event.data;
  const text = decodeRgba(data, width, height);
  (self as unknown as Worker).postMessage({ id, text });
};
