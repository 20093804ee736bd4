/**
 * Stands in for the paid cloud operations of the Asset Studio backends until they are built: the waiting
 * approval requests of each project, its paid operation state, and the generation budget changes, as lists a
 * caller scripts, with a listener told of every change. The Kernel serves these as `paid-approvals`,
 * `paid-operations` and `generation-budget-changes` in the shapes the desktop checks.
 */

/** One waiting approval request, as `paid-approvals` lists it. */
export interface PaidApprovalRecord {
  live: true;
  requestId: string;
  nonce: string;
  sessionId: string;
  packageId: string;
  operationLabel: string;
  variantLabel: string;
  quote: Record<string, unknown>;
  approvalExpiresAt: string;
  [field: string]: unknown;
}

/** What changed: the paid operations of a project, or the budgets of some of its chats (none named: any). */
export type PaidChange =
  { kind: 'operations'; projectId: string } | { kind: 'budgets'; projectId: string; sessionIds?: string[] };

/** Requests one project keeps waiting at most: the size of the list the desktop accepts. */
export const paidRequestLimit = 1_024;

export interface PaidOperationsLedger {
  /** The project's waiting requests, in the order they came. */
  requests(projectId: string): PaidApprovalRecord[];
  /** The project's paid operation state. */
  state(projectId: string): { jobs: unknown[]; unresolved: unknown[]; checkedAt: string; files: unknown[] };
  /** Replaces the project's waiting requests and tells the listeners. */
  setRequests(projectId: string, requests: readonly PaidApprovalRecord[]): void;
  /** Tells the listeners that the budgets of these chats (or of any) changed. */
  budgetsChanged(projectId: string, sessionIds?: string[]): void;
  onChange(listener: (change: PaidChange) => void): () => void;
}

export function createPaidOperationsLedger(): PaidOperationsLedger {
  const waiting = new Map<string, PaidApprovalRecord[]>();
  const listeners = new Set<(change: PaidChange) => void>();

  function tell(change: PaidChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // A listener's failure is its own; the others still hear the change.
      }
    }
  }

  return {
    requests: (projectId) => [...(waiting.get(projectId) ?? [])],
    state: () => ({ jobs: [], unresolved: [], checkedAt: new Date().toISOString(), files: [] }),
    setRequests(projectId, requests) {
      if (requests.length === 0) {
        waiting.delete(projectId);
      } else {
        waiting.set(projectId, requests.slice(0, paidRequestLimit));
      }
      tell({ kind: 'operations', projectId });
    },
    budgetsChanged(projectId, sessionIds) {
      tell(
        sessionIds === undefined
          ? { kind: 'budgets', projectId }
          : { kind: 'budgets', projectId, sessionIds },
      );
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
