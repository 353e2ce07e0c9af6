// Replies that a peer gives in place of its normal answer, to matching requests.
import type { PeerReply, PeerRequest } from './http-peer';

export interface PeerFault {
  method: string;
  /** Request path prefix; any path when absent. */
  path?: string;
  /** Narrows the match further, such as by query or header. */
  match?: (request: PeerRequest) => boolean;
  reply: PeerReply;
  /** How many matching requests get the reply (default 1). */
  times?: number;
}

export function createFaults() {
  const faults: (PeerFault & { left: number })[] = [];
  return {
    add(fault: PeerFault): void {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    /** The fault reply for this request, used up once; null when none matches. */
    take(request: PeerRequest): PeerReply | null {
      const fault = faults.find(
        (candidate) =>
          candidate.left > 0 &&
          candidate.method === request.method &&
          (candidate.path === undefined || request.path.startsWith(candidate.path)) &&
          (candidate.match === undefined || candidate.match(request)),
      );
      if (!fault) return null;
      fault.left -= 1;
      return fault.reply;
    },
  };
}
