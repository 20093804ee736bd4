/**
 * What the callers of the secrets broker hand it and get back: the chat's tools, the chat owner host that
 * carries the user's answers, and the Kernel that consumes references.
 */
import type { SecretDelivery, SecretRequest, SecretRequestState } from './secret-card-states.js';

/** The user's answer to a card: a value, or a decline. */
export type SecretAnswer = { type: 'value'; value: string } | { type: 'decline' };

/** What the chat's event bus is told: a new card, or a card that ended. */
export type SecretChange =
  | { kind: 'requested'; request: SecretRequest }
  | { kind: 'settled'; requestId: string; status: SecretRequestState };

/** What `request` answers: a reference or a file for a saved value, otherwise the outcome and its guidance. */
export type SecretRequestAnswer =
  | { status: 'saved'; secretRef: string }
  | { status: 'saved'; file: string }
  | { status: 'declined' | 'cancelled' | 'timed_out' | 'unattended'; guidance: string };

export interface SecretRequestInput {
  /** The chat's host session id; answers and cancellation name it. */
  owner: string;
  /** The chat's SDK transcript id. */
  sessionId: string;
  /** The canonical project folder. */
  projectKey: string;
  label: string;
  reason: string;
  url?: string;
  placeholder?: string;
  delivery?: SecretDelivery;
  timeoutMs?: number;
  clientRequestId?: string;
  toolUseId?: string;
  /** The turn's abort signal: the card closes with the turn. */
  signal?: AbortSignal;
  turnActive?: () => boolean;
  unattended?: boolean;
  notify?: (change: SecretChange) => void;
}

export interface SavePastedInput {
  sessionId: string;
  namespace: 'pasted';
  key: string;
  value: string;
}

export interface SecretScope {
  sessionId: string;
  projectKey: string;
}

export interface SecretsBroker {
  request(input: SecretRequestInput): Promise<SecretRequestAnswer>;
  savePasted(input: SavePastedInput): Promise<string>;
  answer(
    owner: string,
    requestId: string,
    answer: unknown,
  ): Promise<{ applied: boolean; status: SecretRequestState }>;
  cancelOwner(owner: string): void;
  consume(secretRef: unknown, scope: SecretScope): Promise<string>;
  /** Stops the clean-up timer and cancels every pending request. */
  close(): void;
}
