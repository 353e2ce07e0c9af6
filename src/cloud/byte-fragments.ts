// Upload fragments of a file's byte stream, for services that take a large
// file in ranges of a fixed size: only one fragment and one read chunk are
// held in memory at a time.

/** Cuts a byte stream into fragments of exactly `fragmentBytes`, the last one shorter. */
export async function* fragmentsOf(
  stream: ReadableStream<Uint8Array>,
  fragmentBytes: number,
): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let finished = false;

  function take(count: number): Uint8Array {
    const fragment = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const head = queue[0];
      const wanted = count - filled;
      if (head.length <= wanted) {
        fragment.set(head, filled);
        filled += head.length;
        queue.shift();
      } else {
        fragment.set(head.subarray(0, wanted), filled);
        queue[0] = head.subarray(wanted);
        filled += wanted;
      }
    }
    queued -= count;
    return fragment;
  }

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value && value.length > 0) {
        queue.push(value.slice());
        queued += value.length;
      }
      while (queued >= fragmentBytes) yield take(fragmentBytes);
    }
    finished = true;
    if (queued > 0) yield take(queued);
  } finally {
    // Stopped early, or a read failed: the file stream is let go.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
