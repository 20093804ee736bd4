/**
 * The generation budget's API: one stable object per component whose members each invoke a packages channel
 * for a chat; without the packages bridge every call fails with one sentence.
 */
import { useMemo } from 'react';
import type { CloudMode, GenerationGrant } from '../../../shared/neutral.js';
import { getPackagesBridge, type PackageEvent, type PackagesBridge } from '../cards/index.js';
import { generationBudgetPopover } from './budget-popover-store.js';

export const connectionUnavailable = 'The application connection is unavailable.';

/** The packages events after which a chat's budget status and mode are read again. */
export const budgetEventTypes: readonly string[] = ['generation.budget.changed', 'paid.approvals.changed'];

/** Whether a budget event concerns a chat: one naming it, or one naming no chat. */
export function budgetEventFor(sessionId: string): (event: PackageEvent) => boolean {
  return (event) => typeof event.sessionId !== 'string' || event.sessionId === sessionId;
}

export interface BudgetPackage {
  id: string;
  label: string;
}

export interface GenerationBudgetState {
  ticket: string;
  ticketExpiresAt: string;
  packages: BudgetPackage[];
  planId?: string;
  grants: GenerationGrant[];
}

export interface GrantRequest {
  budget_percent: number;
  max_reservation_percent_per_operation: number;
  package_ids: string[];
  allow_extra_balance: boolean;
  unknown_estimate_allowed: boolean;
}

export interface GenerationBudgetApi {
  state(sessionId: string): Promise<GenerationBudgetState>;
  /** Sets the chat's budget: a fresh request id, the grant request and the state's ticket. */
  configure(sessionId: string, requestId: string, request: GrantRequest, ticket: string): Promise<unknown>;
  /** Revokes one grant with the state's ticket. */
  revoke(sessionId: string, grantId: string, ticket: string): Promise<unknown>;
  status(sessionId: string): Promise<GenerationGrant[]>;
  mode(sessionId: string): Promise<CloudMode>;
  setMode(sessionId: string, mode: CloudMode): Promise<unknown>;
  subscribe(sessionId: string, listener: () => void): () => void;
}

function bridgeOrFail(bridge: () => PackagesBridge | undefined): PackagesBridge {
  const found = bridge();
  if (found === undefined) {
    throw new Error(connectionUnavailable);
  }
  return found;
}

export function createGenerationBudgetApi(
  bridge: () => PackagesBridge | undefined = getPackagesBridge,
): GenerationBudgetApi {
  return {
    state: async (sessionId) =>
      (await bridgeOrFail(bridge).invoke(
        'packages:generationBudgetState',
        sessionId,
      )) as GenerationBudgetState,
    configure: async (sessionId, requestId, request, ticket) =>
      bridgeOrFail(bridge).invoke(
        'packages:generationBudgetConfigure',
        sessionId,
        requestId,
        request,
        ticket,
      ),
    revoke: async (sessionId, grantId, ticket) =>
      bridgeOrFail(bridge).invoke('packages:generationBudgetRevoke', sessionId, grantId, ticket),
    status: async (sessionId) => {
      const reply = (await bridgeOrFail(bridge).invoke('packages:generationBudgetStatus', sessionId)) as {
        grants?: unknown;
      } | null;
      return Array.isArray(reply?.grants) ? (reply.grants as GenerationGrant[]) : [];
    },
    mode: async (sessionId) =>
      (await bridgeOrFail(bridge).invoke('packages:cloudSessionMode', sessionId)) as CloudMode,
    setMode: async (sessionId, mode) => {
      const reply = await bridgeOrFail(bridge).invoke('packages:cloudSessionModeSet', sessionId, mode);
      generationBudgetPopover.getState().modeChanged();
      return reply;
    },
    subscribe(sessionId, listener) {
      const found = bridge();
      if (found === undefined) {
        return () => undefined;
      }
      const concerns = budgetEventFor(sessionId);
      return found.onEvent((event) => {
        if (budgetEventTypes.includes(event.type) && concerns(event)) {
          listener();
        }
      });
    },
  };
}

export function useGenerationBudgetApi(): GenerationBudgetApi {
  return useMemo(() => createGenerationBudgetApi(), []);
}
