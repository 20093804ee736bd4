/**
 * Stands in for the image runtime coordinator's approvals until it is built: the image generations of each
 * project that wait for the user's approval, as a list a caller scripts. The Kernel serves it as
 * `image-operations`, and `listImageApprovals` reads it.
 */

/** One image generation waiting for approval. */
export interface ImageApprovalRecord {
  requestId: string;
  sessionId: string;
  [field: string]: unknown;
}

/** Waiting image requests one project keeps at most: the size of the list the desktop accepts. */
export const imageRequestLimit = 256;

export interface ImageApprovalsLedger {
  requests(projectId: string): ImageApprovalRecord[];
  setRequests(projectId: string, requests: readonly ImageApprovalRecord[]): void;
  onChange(listener: (projectId: string) => void): () => void;
}

export function createImageApprovalsLedger(): ImageApprovalsLedger {
  const waiting = new Map<string, ImageApprovalRecord[]>();
  const listeners = new Set<(projectId: string) => void>();
  return {
    requests: (projectId) => [...(waiting.get(projectId) ?? [])],
    setRequests(projectId, requests) {
      if (requests.length === 0) {
        waiting.delete(projectId);
      } else {
        waiting.set(projectId, requests.slice(0, imageRequestLimit));
      }
      for (const listener of [...listeners]) {
        try {
          listener(projectId);
        } catch {
          // A listener's failure is its own; the others still hear the change.
        }
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
