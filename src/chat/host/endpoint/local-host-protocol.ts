/**
 * The local execution host protocol as both sides know it: its number, the describe record a native worker
 * answers, the capabilities a client of chats needs, and the names of the events it pushes. The commands ride
 * the ordinary daemon wire; this module fixes only what sits on top of it.
 */

import { sessionEventFrameName } from '../owner/index.js';

/** The local execution host protocol number this build speaks (apart from the wire's own protocol). */
export const localExecutionHostProtocol = 1;

/** Capabilities a client of chats and their progress needs. */
export const requiredHostCapabilities = [
  'sessions',
  'session-events',
  'approvals',
  'client-requests',
  'live-snapshot',
] as const;
/** The capability that adds the queue reads and controls. */
export const queuedInputCapability = 'queued-input-v1';
/** What this build's host offers. */
export const localHostCapabilities: readonly string[] = [...requiredHostCapabilities, queuedInputCapability];

/** The event that carries each appended chat event to every connection, as the ring measures it. */
export const sessionEventName = sessionEventFrameName;

/** The answer of `daemon.describe`. */
export interface LocalHostDescription {
  protocol: number;
  generation: string;
  /** Always false: a local execution host serves only this machine's loopback. */
  remoteAccess: boolean;
  capabilities: string[];
}

/** The refusal of a client's own chat configuration: native chats open only for scopes the Kernel reserved. */
export const hostReservedChatRefusal = 'Use the host-reserved native chat command.';
/** The refusal of a command whose arguments are not in the protocol's form. */
export const localHostArgumentsRefusal =
  "The command's arguments are not in the form this chat host takes, so nothing was changed.";
