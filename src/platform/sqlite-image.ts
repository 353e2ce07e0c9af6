// A database image's header, shared by the SQLite module and its Node twin.

/**
 * The bytes of a database image to open in memory. An image taken from a file in
 * WAL mode says so in its header, which an in-memory database cannot open; such
 * a copy is marked as a rollback-journal image instead.
 */
export function inMemoryImage(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 20 || (bytes[18] !== 2 && bytes[19] !== 2)) return bytes;
  const copy = new Uint8Array(bytes);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}
