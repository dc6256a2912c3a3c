// The pieces of the platform that `Api` is given instead of looking them up: the HTTP client, the upload
// request (with progress where the platform reports it) and the WebSocket class.
import { ApiError } from './api-errors.ts';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Raw bytes sent as a request body, with their media type (none: application/octet-stream). */
export class ByteBody {
  readonly data: Blob | Uint8Array;
  readonly type: string | undefined;
  constructor(data: Blob | Uint8Array, type?: string) {
    this.data = data;
    this.type = type;
  }
}

/** Bytes of a picture, sound or sealed update: a Blob keeps its own media type when it has one. */
export function bytesOf(data: Blob | Uint8Array): ByteBody {
  return new ByteBody(data, data instanceof Blob && data.type !== '' ? data.type : undefined);
}

export interface UploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Blob;
  /** Called with the fraction sent, 0 to 1, whenever the platform knows the total. */
  readonly onProgress: (fraction: number) => void;
  readonly signal?: AbortSignal | undefined;
}

export interface UploadAnswer {
  readonly status: number;
  readonly text: string;
}

/**
 * Sends one upload and completes with its answer, whatever the status. Fails with `ApiError`
 * `network` (0) without an answer and `aborted` (0) when the signal fires.
 */
export type UploadTransport = (request: UploadRequest) => Promise<UploadAnswer>;

type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'status'
  | 'responseText'
  | 'upload'
  | 'onload'
  | 'onerror'
  | 'onabort'
  | 'ontimeout'
>;

export type XhrClass = new () => XhrLike;

/** The page's upload: XMLHttpRequest, which reports upload progress. */
export function xhrUpload(Xhr: XhrClass = XMLHttpRequest): UploadTransport {
  return (request) =>
    new Promise<UploadAnswer>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(new ApiError('aborted', 0));
        return;
      }
      const xhr = new Xhr();
      const onAbort = (): void => xhr.abort();
      const settle = (): void => signal?.removeEventListener('abort', onAbort);
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) request.onProgress(event.loaded / event.total);
      };
      xhr.onload = () => {
        settle();
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = xhr.ontimeout = () => {
        settle();
        reject(new ApiError('network', 0));
      };
      xhr.onabort = () => {
        settle();
        reject(new ApiError(signal?.aborted ? 'aborted' : 'network', 0));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      xhr.send(request.body);
    });
}

/** Upload through fetch (Node, tools): no progress is reported. */
export function fetchUpload(fetchFn: FetchFunction = (input, init) => fetch(input, init)): UploadTransport {
  return async (request) => {
    const { signal } = request;
    const failure = (): ApiError => new ApiError(signal?.aborted ? 'aborted' : 'network', 0);
    if (signal?.aborted) throw failure();
    let answer: Response;
    try {
      answer = await fetchFn(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        ...(signal ? { signal } : {}),
      });
    } catch {
      throw failure();
    }
    try {
      return { status: answer.status, text: await answer.text() };
    } catch {
      throw failure();
    }
  };
}

export type EventSocketEvent = 'open' | 'message' | 'close' | 'error';

/**
 * What `Api` and its callers use of a WebSocket; the page's WebSocket and Node's `ws` both fit.
 * Listeners get the platform's event object and read what they need of it (`data` of a message).
 */
export interface EventSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: EventSocketEvent, listener: (event: unknown) => void): void;
  removeEventListener(type: EventSocketEvent, listener: (event: unknown) => void): void;
}

export type EventSocketClass = new (url: string) => EventSocket;
