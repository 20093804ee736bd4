/**
 * Asking the sign-in service to move to another service server, and the sentence a person reads when it did
 * not. The change is confirmed only by a snapshot that names the new server; anything less leaves sign-in
 * paused and is reported so.
 */
import {
  type ConnectDaemonOptions,
  connectDaemon,
  type DaemonClientConnection,
  type DaemonEndpoint,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type AuthSnapshot, ownerMethods, readAuthSnapshot } from '../auth-wire.js';

export const serverChangeUnsupportedText =
  'The background sign-in service is older than server changes. Quit the app completely and start it again; nothing was changed.';
export const serverChangeUnconfirmedText =
  'The background service did not confirm the new server. Sign-in stays paused; retry the change.';

export interface ServerChangeOptions {
  connectImpl?: (endpoint: DaemonEndpoint, options: ConnectDaemonOptions) => Promise<DaemonClientConnection>;
}

/**
 * Resolves only when the returned snapshot names the wanted server. `changed` may still be false
 * then, as when the service answers without reporting a change.
 */
export async function requestDaemonServerChange(
  endpoint: DaemonEndpoint,
  serverUrl: string,
  options: ServerChangeOptions = {},
): Promise<{ changed: boolean; snapshot: AuthSnapshot }> {
  // Connecting stays outside the `try`: if it fails, there is no connection to close.
  const connection = await (options.connectImpl ?? connectDaemon)(endpoint, {});
  try {
    let answer: { value?: { changed?: unknown }; snapshot?: unknown };
    try {
      answer = (await connection.call(ownerMethods.changeServer, [serverUrl])) as typeof answer;
    } catch (error) {
      // Only a missing method is translated, with `executed: false` because the call did not run.
      // Other errors keep their codes, which `describeDaemonServerChangeFailure` switches on.
      if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
        throw new DaemonRpcError('server_change_unsupported', serverChangeUnsupportedText, {
          executed: false,
        });
      }
      throw error;
    }
    const snapshot = readAuthSnapshot(answer?.snapshot);
    // Trailing slashes are dropped on both sides, so a wanted URL ending in `//` matches a
    // snapshot without a slash. Spaces are trimmed from the wanted URL only.
    const wanted = serverUrl.trim().replace(/\/+$/, '');
    if (snapshot === undefined || snapshot.serverUrl.replace(/\/+$/, '') !== wanted) {
      throw new DaemonRpcError('server_change_unconfirmed', serverChangeUnconfirmedText);
    }
    // Strict comparison: a missing or non-boolean `changed` reads as false.
    return { changed: answer?.value?.changed === true, snapshot };
  } finally {
    connection.close();
  }
}

/** The user's sentence for a failed server change; `action` is a phrase such as "Retry the change". */
export function describeDaemonServerChangeFailure(error: unknown, action: string): string {
  // Anything can be thrown, so both fields are read as unknown, and an undefined or null error
  // falls through to the default sentence.
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = (error as { message?: unknown } | undefined)?.message;
  switch (code) {
    case 'server_change_unsupported':
      return typeof message === 'string' ? message : serverChangeUnsupportedText;
    case 'auth_transition':
      // `action` opens a sentence, so it needs a capital and no full stop: "Retry the change"
      // gives "Retry the change in a moment; nothing was changed."
      return `A sign-out or another server change is in progress. ${action} in a moment; nothing was changed.`;
    case 'server_change_refused':
      // Leaves `action` out, since a build tied to its own server would refuse a retry too.
      return 'This build always uses its own server, so the background service was not changed.';
    case 'server_change_sign_out_failed':
      return `The background service could not finish signing out of the current server (its shared credential store may be in use by another tool), so the server was not changed and you may need to sign in again. ${action} in a moment; nothing was resent.`;
    // Also catches errors without a code, such as a plain `Error`, so the user gets a sentence for
    // every failure.
    default:
      return `The background service did not confirm that its running work stopped, so the server was not changed and sign-in stays paused. ${action} once that work has stopped; nothing was resent.`;
  }
}
