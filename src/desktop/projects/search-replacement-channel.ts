/**
 * The desktop's side of replacing search matches: one command of the window's Search Replace (list, plan,
 * prepare or apply) sent to the Kernel's `search-replacement-drafts` service on a fresh connection granted the
 * window's project, and the Kernel's answer handed back as it stands. A refusal comes back as {ok: false} with
 * the Kernel's sentence, which says what to refresh; nothing is ever sent twice from here.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { SearchKernelConnection } from './search-attach.js';

/** What a replacement connection needs of the Kernel. */
export const replacementServices = { 'local-projects': [1], 'search-replacement-drafts': [1] };

export const replacementChannelTexts = Object.freeze({
  invalid: 'This Search Replace command is not one this window can send.',
  unavailable:
    "Could not reach this project's daemon to replace. Check the connection, then refresh the saved replacements; no command was sent.",
  failed: 'The daemon did not confirm this replacement step. Refresh its saved state before continuing.',
});

const kinds = new Set(['list', 'plan', 'prepare', 'apply', 'forget', 'cancel']);

export type ReplacementAnswer = Record<string, unknown> | { ok: false; error: string };

/** The command's service arguments after the project scope, or null when the command is not well formed. */
function argumentsOf(command: unknown): { kind: string; argument?: unknown } | null {
  if (typeof command !== 'object' || command === null) {
    return null;
  }
  const record = command as Record<string, unknown>;
  if (typeof record.kind !== 'string' || !kinds.has(record.kind)) {
    return null;
  }
  if (record.kind === 'list') {
    return { kind: 'list' };
  }
  if (record.kind === 'plan') {
    return typeof record.request === 'object' && record.request !== null
      ? { kind: 'plan', argument: record.request }
      : null;
  }
  const selection = (
    typeof record.selection === 'object' && record.selection !== null ? record.selection : {}
  ) as Record<string, unknown>;
  if (
    typeof selection.id !== 'string' ||
    selection.id.length > 64 ||
    !Number.isSafeInteger(selection.revision)
  ) {
    return null;
  }
  return { kind: record.kind, argument: { id: selection.id, revision: selection.revision } };
}

export async function runReplacementCommand(
  connect: () => Promise<SearchKernelConnection>,
  folder: string,
  command: unknown,
): Promise<ReplacementAnswer> {
  const asked = argumentsOf(command);
  if (asked === null) {
    return { ok: false, error: replacementChannelTexts.invalid };
  }
  let connection: SearchKernelConnection;
  let scopeId: string;
  try {
    connection = await connect();
  } catch {
    return { ok: false, error: replacementChannelTexts.unavailable };
  }
  try {
    try {
      const grant = (await connection.call('local-projects.grant', [folder])) as { scopeId?: unknown } | null;
      if (typeof grant?.scopeId !== 'string') {
        return { ok: false, error: replacementChannelTexts.unavailable };
      }
      scopeId = grant.scopeId;
    } catch {
      return { ok: false, error: replacementChannelTexts.unavailable };
    }
    const args = asked.argument === undefined ? [scopeId] : [scopeId, asked.argument];
    const answer = await connection.call(`search-replacement-drafts.${asked.kind}`, args);
    return typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>)
      : { ok: false, error: replacementChannelTexts.failed };
  } catch (error) {
    return {
      ok: false,
      error: error instanceof DaemonRpcError ? error.message : replacementChannelTexts.failed,
    };
  } finally {
    connection.close();
  }
}
