/**
 * A scripted fetch for service tests: records every request and answers from a handler.
 * A handler may answer `HANG`: the request then waits until its signal aborts.
 */
import type { FetchLike } from '../api_transport';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  signal: AbortSignal | null | undefined;
  /** Asked to outlive the page. */
  keepalive: boolean;
}

export const HANG = Symbol('hang');

export type FetchHandler = (request: RecordedRequest) => Response | typeof HANG | Promise<Response | typeof HANG>;

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];

  constructor(public handler: FetchHandler = () => jsonResponse({ success: true })) {}

  readonly fetch: FetchLike = async (input, init = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: RecordedRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      signal: init.signal,
      keepalive: init.keepalive === true,
    };
    this.requests.push(request);
    const answer = await this.handler(request);
    if (answer !== HANG) return answer;
    return new Promise<Response>((_, reject) => {
      const signal = init.signal;
      if (!signal) return;
      if (signal.aborted) reject(new DOMException('Aborted', 'AbortError'));
      signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    });
  };

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was made');
    return request;
  }
}

export function jsonResponse(body: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Response {
  return bytesResponse(new TextEncoder().encode(JSON.stringify(body)), status, contentType);
}

export function bytesResponse(bytes: Uint8Array | string, status = 200, contentType: string | null = null): Response {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  const headers = new Headers();
  if (contentType !== null) headers.set('content-type', contentType);
  // A null-body status (204, 304) cannot carry a body.
  const body = status === 204 || status === 304 ? null : (data as BodyInit);
  return new Response(body, { status, headers });
}
