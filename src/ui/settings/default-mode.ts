/**
 * The default mode for new chats: its three choices and how a choice is made through the desktop's saved
 * choices. Rows left from earlier choices are settled first (one never sent is removed, one whose answer was
 * lost is applied again to learn its outcome), so that at most one new request is sent and a choice the host
 * already saved is not sent twice.
 */
import { permissionModeLook } from '../shell/index.js';

export const defaultModeChoices = Object.freeze([
  {
    value: 'always',
    description:
      'Confirm every tool, including inside your project. AI generation never asks here: cloud jobs follow each chat’s Cloud generation setting.',
  },
  {
    value: 'outside-project',
    description:
      'Allow project tools and code execution. Ask for access outside the project or permission changes.',
  },
  {
    value: 'never',
    description: 'Allow reading, writing and running commands anywhere on this computer.',
  },
] as const);

export const defaultModeTexts = Object.freeze({
  unconfirmed: 'The default mode for new chats could not be confirmed. Reopen Settings to read it again.',
  unavailable: 'Reconnect the background service to change the default mode for new chats.',
  viewChanged: 'Settings changed while the default mode was being saved. Its saved choice was kept.',
  notLoaded: 'Wait for the current default mode to load.',
  unrecovered: 'The new default mode could not be recovered. Reopen Settings to read it again.',
  notSaved:
    'The choice was not saved: another settings change won, or the background service restarted before it was sent. Review the current default and choose again.',
});

/** The label a policy shows, shared with the message box's permission-mode picker. */
export function policyLabel(policy: string): string {
  return permissionModeLook(policy).label;
}

export interface DefaultModeRow {
  id: string;
  revision: number;
  state: string;
  policy: string;
  result?: { saved?: boolean; reason?: string };
}

export interface DefaultModeReply {
  policy: string;
  rows: DefaultModeRow[];
  followed?: boolean;
  preparedId?: string;
  applied?: { saved?: boolean; reason?: string };
}

/** One request of the desktop's `approvalPolicyRequest`. */
export type DefaultModeCall = (request: Record<string, unknown>) => Promise<DefaultModeReply>;

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

const settledStates = new Set(['applied', 'refused']);

/**
 * Chooses `wanted`: settles the held rows, then prepares and applies the new choice unless an earlier one
 * turned out saved. Each reply goes to `onReply`; a failure is thrown with its sentence.
 */
export async function chooseDefaultMode(
  call: DefaultModeCall,
  wanted: string,
  held: { policy: string | undefined; rows: readonly DefaultModeRow[] },
  onReply: (reply: DefaultModeReply) => void,
): Promise<void> {
  if (held.policy === undefined) {
    throw new Error(defaultModeTexts.notLoaded);
  }
  const ask = async (request: Record<string, unknown>) => {
    const reply = await call(request);
    onReply(reply);
    return reply;
  };
  let rows = held.rows.every((row) => settledStates.has(row.state))
    ? held.rows
    : (await ask({ kind: 'list' })).rows;
  let alreadySaved = false;
  for (const row of rows) {
    const selection = { id: row.id, revision: row.revision };
    if (row.state !== 'uncertain') {
      rows = (await ask({ kind: 'remove', selection })).rows;
      continue;
    }
    try {
      const reply = await ask({ kind: 'apply', selection });
      if (reply.applied?.saved !== false && row.policy === wanted) {
        alreadySaved = true;
      }
    } catch (error) {
      if (codeOf(error) !== 'outbox_contract_changed') {
        throw error;
      }
      const fresh = (await ask({ kind: 'list' })).rows.find((entry) => entry.id === row.id);
      if (fresh?.state === 'uncertain') {
        await ask({ kind: 'remove', selection: { id: fresh.id, revision: fresh.revision } }).catch(
          (failure: unknown) => {
            if (codeOf(failure) !== 'outbox_changed') {
              throw failure;
            }
          },
        );
      }
    }
  }
  if (alreadySaved) {
    return;
  }
  const prepared = await ask({ kind: 'prepare', policy: wanted });
  const row = prepared.rows.find((entry) => entry.id === prepared.preparedId);
  if (row === undefined) {
    throw new Error(defaultModeTexts.unrecovered);
  }
  const reply = await ask({ kind: 'apply', selection: { id: row.id, revision: row.revision } });
  const settled = reply.rows.find((entry) => entry.id === row.id);
  const result = reply.applied ?? settled?.result;
  if (result?.saved === false || settled?.state === 'refused') {
    throw new Error(defaultModeTexts.notSaved);
  }
}

/** The failure's sentence, extended by what the default now is when it differs from the wanted one. */
export function choiceFailureText(message: string, current: string | undefined, wanted: string): string {
  if (current === undefined || current === wanted) {
    return message;
  }
  return `${message} The default for new chats is now “${policyLabel(current)}”, not “${policyLabel(wanted)}”.`;
}
