/**
 * A `fetch` for the backend client that can report how much of a request body has gone out.
 * `fetch` itself cannot (request streams need HTTP/2), so a request that carries a watch's
 * marker header goes through XMLHttpRequest instead; the marker is taken off before it is
 * sent. Every other request is the browser's own `fetch`, untouched.
 */

export type UploadListener = (sent: number, total: number) => void;

const MARKER = 'x-lubdub-upload-watch';
const watches = new Map<string, UploadListener>();
let lastWatch = 0;

/** A watch on one upload: give its headers to the request, and end it once settled. */
export interface UploadWatch {
  readonly headers: Record<string, string>;
  end(): void;
}

export function watchUpload(listener: UploadListener): UploadWatch {
  const id = String(++lastWatch);
  watches.set(id, listener);
  return { headers: { [MARKER]: id }, end: () => void watches.delete(id) };
}

function responseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

const noBody = new Set([101, 204, 205, 304]);

function sendWithProgress(
  url: string,
  init: RequestInit,
  headers: Headers,
  listener: UploadListener,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    xhr.responseType = 'arraybuffer';
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) listener(event.loaded, event.total);
    });
    xhr.addEventListener('load', () => {
      const body = noBody.has(xhr.status) ? null : (xhr.response as ArrayBuffer);
      resolve(
        new Response(body, {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders(xhr.getAllResponseHeaders()),
        }),
      );
    });
    // As fetch does: a network failure is a TypeError, an abort an AbortError.
    xhr.addEventListener('error', () => reject(new TypeError('Failed to fetch')));
    xhr.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    const signal = init.signal;
    if (signal?.aborted) {
      reject(new DOMException('Aborted', 'AbortError'));
      return;
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

export const progressFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  const id = headers.get(MARKER);
  if (id === null) return fetch(input, init);
  headers.delete(MARKER);
  const listener = watches.get(id);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
  if (!listener || url === null || typeof XMLHttpRequest === 'undefined') {
    return fetch(input, { ...init, headers });
  }
  return sendWithProgress(url, init ?? {}, headers, listener);
};
