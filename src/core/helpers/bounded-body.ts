// Reading an answer's body with a byte cap. A time limit alone does not bound
// a body: a server that keeps streaming inside every stall limit would fill
// memory. Each caller picks a cap for its kind of answer and maps the overflow
// to the error it already raises for a bad answer.

export class BodyTooLargeError extends Error {
  readonly code = 'body_too_large';

  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

export interface BoundedReadOptions {
  /** Wraps each wait for the body (a stall limit, say); by default the wait is left as it is. */
  readStep?: <T>(step: () => Promise<T>) => Promise<T>;
  /** Bytes received so far, after each chunk; `whole` when the body came in one step. */
  onProgress?: (received: number, declared: number | null, whole: boolean) => void;
}

/** The Content-Length an answer declares, or null when it declares none that reads as a whole number. */
export function declaredBodyLength(response: Response): number | null {
  const text = response.headers.get('content-length')?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

function cancelQuietly(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A locked or already-closed stream has nothing left to let go of.
  }
}

/**
 * The body's bytes, at most `maxBytes` of them. A declared length over the cap
 * fails before anything is read; a body that runs past it is cancelled at the
 * chunk that crosses it. A platform without streamed bodies reads the body
 * whole and is only checked afterwards.
 */
export async function readBoundedBytes(
  response: Response,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Promise<Uint8Array> {
  const step = options.readStep ?? ((read) => read());
  const declared = declaredBodyLength(response);
  if (declared !== null && declared > maxBytes) {
    cancelQuietly(response);
    throw new BodyTooLargeError(maxBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await step(() => response.arrayBuffer()));
    if (whole.length > maxBytes) throw new BodyTooLargeError(maxBytes);
    options.onProgress?.(whole.length, declared, true);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await step(() => reader.read());
      if (done) break;
      if (!value || value.length === 0) continue;
      received += value.length;
      if (received > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new BodyTooLargeError(maxBytes);
      }
      chunks.push(value);
      options.onProgress?.(received, declared, false);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The byte length of a text in UTF-8, without encoding it. */
function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        index += 1;
      } else {
        length += 3;
      }
    } else length += 3;
  }
  return length;
}

/**
 * The body as text, decoded as the platform's `text()` does (malformed bytes
 * become U+FFFD), from at most `maxBytes` bytes.
 */
export async function readBoundedText(
  response: Response,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Promise<string> {
  const step = options.readStep ?? ((read) => read());
  if (!response.body?.getReader) {
    const declared = declaredBodyLength(response);
    if (declared !== null && declared > maxBytes) throw new BodyTooLargeError(maxBytes);
    const text = await step(() => response.text());
    if (utf8Length(text) > maxBytes) throw new BodyTooLargeError(maxBytes);
    return text;
  }
  const bytes = await readBoundedBytes(response, maxBytes, options);
  return new Response(bytes as Uint8Array<ArrayBuffer>).text();
}

/** The body parsed as JSON from at most `maxBytes` bytes; a parse failure is thrown as `SyntaxError`. */
export async function readBoundedJson(
  response: Response,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Promise<unknown> {
  return JSON.parse(await readBoundedText(response, maxBytes, options)) as unknown;
}
