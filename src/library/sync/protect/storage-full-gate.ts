// What this device has learnt of the storage's room from its own uploads.
// While the storage answers full, an upload is not sent only to be refused:
// the uploads wait, and one at a time tells when there is room again.

/** How an upload may go: freely, as the one that tells whether there is room, or not at all. */
export type UploadClaim = 'free' | 'probe' | 'refused';

export type StorageFullGate = {
  /** Asked before an upload is sent; a claim other than "refused" is settled once the upload ends. */
  claim(): UploadClaim;
  /** The storage took the upload, refused it as full, or answered something that tells neither. */
  settle(claim: UploadClaim, outcome: 'stored' | 'full' | 'unknown'): void;
  /** The storage may have room again: the next upload goes, and its answer decides for the others. */
  probeNext(): void;
  /** The user asked to try again: every upload goes. */
  open(): void;
  /** Whether the last upload that told found the storage full. */
  isFull(): boolean;
};

export function createStorageFullGate(): StorageFullGate {
  let state: 'open' | 'full' | 'probe' | 'probing' = 'open';
  return {
    claim() {
      if (state === 'open') return 'free';
      if (state === 'probe') {
        state = 'probing';
        return 'probe';
      }
      return 'refused';
    },
    settle(claim, outcome) {
      if (claim === 'refused') return;
      if (outcome === 'stored') state = 'open';
      else if (outcome === 'full') state = 'full';
      else if (claim === 'probe') state = 'probe';
    },
    probeNext() {
      if (state === 'full') state = 'probe';
    },
    open() {
      state = 'open';
    },
    isFull: () => state !== 'open',
  };
}
