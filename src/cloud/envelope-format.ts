// The object envelope: how every library object (an original, its thumbnail,
// its preview, an asset's metadata) is stored on the user's storage. Each
// envelope has its own random object key, wrapped under the vault master key:
//
//   offset 0   8 bytes   magic "SVLIB001"
//   offset 8   60 bytes  key wrap: nonce 12, wrapped object key 32, tag 16
//   offset 68  n + 28    payload: nonce 12, ciphertext n, tag 16
//
// Every phone of a library and the native module's streamed path write and
// read exactly this layout with exactly these additional data, so none of it
// may change.
//
// This module holds the layout's constants alone, so the cloud transfers (which cap what
// they read at the largest envelope) and the native module's Node stand-in share them.

export const LIBRARY_OBJECT_ENVELOPE_MAGIC = 'SVLIB001';
export const LIBRARY_MAX_METADATA_PLAINTEXT_BYTES = 4096;
export const LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES = 96;
export const LIBRARY_MAX_OBJECT_ENVELOPE_BYTES = 67108864;
export const LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES =
  LIBRARY_MAX_OBJECT_ENVELOPE_BYTES - LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES;

// Bound into every key wrap and payload; shared by every device of a library
// and by the native module's streamed sealer.
export const LIBRARY_ENVELOPE_KEY_WRAP_LABEL = 'sorvane:library:envelope-wrap:v1:';
export const LIBRARY_ENVELOPE_PAYLOAD_LABEL = 'sorvane:library:object-pt:v1:';
