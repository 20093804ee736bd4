/**
 * The state a window holds of a chat followed on another of the person's computers, and what the remote chat
 * client's parts share to change it: the store, the chat's calls on the host, whether the client was closed,
 * and the reading of a host's answer or failure. Each part of the client stands on this module alone, so the
 * parts never import each other.
 */
import type { StoreApi } from 'zustand/vanilla';
import type { RemoteChatLink, RemoteImage } from '../../remote/index.js';
import type { ViewRow } from './chat-store-bundle.js';
import type { SecretRequestRow } from './secret-requests.js';

/** Where the chat lives on the host. */
export interface RemoteChatAddress {
  projectId: string;
  sessionId: string;
}

export type RemoteOutboxStatus =
  'uploading' | 'preparing' | 'sending' | 'pending' | 'unconfirmed' | 'waiting' | 'failed';

export interface RemoteOutboxRow {
  localId: string;
  key: string;
  text: string;
  images: readonly RemoteImage[];
  intentId?: string;
  status: RemoteOutboxStatus;
  error?: string;
  code?: string;
}

export interface RemoteLiveData {
  streaming?: boolean;
  partialText?: string;
  turnStartedAt?: number;
  [field: string]: unknown;
}

/** A turn the host did not run or stopped, as its stream tells it. */
export interface RemoteChatRefusal {
  id: number;
  code: string;
  message: string;
  /** The refused message's text, when the failure names one. */
  text?: string;
  images?: ReadonlyArray<Omit<RemoteImage, 'hash' | 'type'>>;
}

export interface RemoteChatState {
  phase: 'loading' | 'ready';
  error?: string;
  /** The code of the failure `error` tells, when it had one. */
  errorCode?: string;
  /** Why the host refused to follow the chat, until a subscription holds. */
  viewError?: { code?: string; message: string };
  refusals: readonly RemoteChatRefusal[];
  epoch?: string;
  messages: readonly ViewRow[];
  toolExecutions: readonly ViewRow[];
  subAgents: readonly ViewRow[];
  older: boolean;
  partial: boolean;
  tasks?: readonly unknown[];
  live?: RemoteLiveData;
  lastUsage?: Readonly<Record<string, unknown>>;
  running: boolean;
  planMode: boolean;
  approvals: readonly unknown[];
  secrets: readonly SecretRequestRow[];
  viewers: readonly string[];
  outbox: readonly RemoteOutboxRow[];
  ended?: string;
}

/** The message last handed to the host for delivery. */
export interface RemoteSentMessage {
  text: string;
  images: ReadonlyArray<Omit<RemoteImage, 'hash' | 'type'>>;
}

/** What every part of one chat's client works through. */
export interface RemoteChatContext {
  readonly store: StoreApi<RemoteChatState>;
  readonly link: RemoteChatLink;
  /** Calls a method of the chat on the host; the chat's address is added to `params`. */
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Whether the client was closed: nothing starts after it, and no answer that comes later is applied. */
  closed(): boolean;
}

/** The code of an answer of the host that this window could not read. */
export const malformedAnswerCode = 'malformed_answer';

export const noRows: readonly ViewRow[] = Object.freeze([]);
const noStrings: readonly string[] = Object.freeze([]);

export function initialRemoteChatState(): RemoteChatState {
  return {
    phase: 'loading',
    messages: noRows,
    toolExecutions: noRows,
    subAgents: noRows,
    older: false,
    partial: false,
    running: false,
    planMode: false,
    approvals: noRows,
    refusals: [],
    secrets: [],
    viewers: noStrings,
    outbox: [],
  };
}

/** The code a failure carries, when it carries one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The sentence a failure tells, or a plain one when it tells none. */
export function textOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'The other computer could not do that.';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `text` cut to `limit` characters, counted by code point so that no character is split. */
export function cut(text: string, limit: number): string {
  return text.length <= limit ? text : Array.from(text).slice(0, limit).join('');
}
