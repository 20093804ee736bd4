/**
 * What the `model_prepare` tool answers the agent for one remote preparation: its state read from the
 * journaled row, and the one next step it may take. Approval and preparation stay apart from generation, and
 * an unknown outcome is read again, never repeated.
 */
import type { PreparationReceipt, PreparationRow } from './preparation-messages.js';

export const modelPrepareToolName = 'model_prepare';

export const preparationInstruction =
  'Approval and preparation are separate from generation. After unknown outcomes read this same intent; never repeat apply or create a replacement download.';

export type PreparationViewStatus =
  | 'declined'
  | 'not_started'
  | 'pending'
  | 'starting'
  | 'downloading'
  | 'ready'
  | 'cancelled'
  | 'unknown'
  | 'failed';

export type PreparationNextAction =
  'refresh_discovery' | 'request_fresh_download_review' | 'observe_same_preparation';

export interface PreparationStatusView {
  preparationMode: 'remote';
  observation: { tool: typeof modelPrepareToolName; arguments: { action: 'status'; intentId: string } };
  sessionPreparations: { tool: typeof modelPrepareToolName; arguments: { action: 'status' } };
  intentId: string;
  targetDeviceId: string;
  host_project_id: string;
  status: PreparationViewStatus;
  receipt?: PreparationReceipt;
  retryable: false;
  nextAction: PreparationNextAction;
  instruction: typeof preparationInstruction;
}

/** The states of a preparation still under way on the host, which a wait reads again. */
export const preparationUnderWay: ReadonlySet<string> = new Set(['pending', 'starting', 'downloading']);

function statusOf(row: PreparationRow): PreparationViewStatus {
  if (row.consent === 'declined') {
    return 'declined';
  }
  if (row.notDispatched) {
    return 'not_started';
  }
  if (row.receipt === undefined) {
    return 'unknown';
  }
  return row.receipt.state === 'planned' ? 'pending' : row.receipt.state;
}

function nextActionOf(row: PreparationRow): PreparationNextAction {
  if (row.receipt?.state === 'ready') {
    return 'refresh_discovery';
  }
  if (row.receipt?.state === 'not_started' || row.notDispatched) {
    return 'request_fresh_download_review';
  }
  return 'observe_same_preparation';
}

export function preparationStatusView(row: PreparationRow): PreparationStatusView {
  const intentId = row.request.intentId;
  return {
    preparationMode: 'remote',
    observation: { tool: modelPrepareToolName, arguments: { action: 'status', intentId } },
    sessionPreparations: { tool: modelPrepareToolName, arguments: { action: 'status' } },
    intentId,
    targetDeviceId: row.deviceId,
    host_project_id: row.request.authority.hostProjectId,
    status: statusOf(row),
    ...(row.receipt === undefined ? {} : { receipt: row.receipt }),
    retryable: false,
    nextAction: nextActionOf(row),
    instruction: preparationInstruction,
  };
}
