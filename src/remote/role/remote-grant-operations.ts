/**
 * The role's own changes of a paired device's grant: what it may view, control and share, and its terminal
 * access. Each change is audited and logged only when it changed the entry, and terminal access is changed
 * only against the revision of the grant the user looked at, so a decision made on a stale view changes
 * nothing.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import { type GrantsStore, grantRevisionToken, type RemoteAuditLog } from '../stores/index.js';
import { notPairedMessage, scopeChangedMessage } from './remote-commands.js';

export const controlRequiredMessage =
  'Let this device control chats first; terminal access requires control.';

export interface RemoteGrantOperationsOptions {
  grants: Pick<GrantsStore, 'update'>;
  audit?: Pick<RemoteAuditLog, 'record'>;
  /** Default: the "remote:role" logger. */
  logger?: Logger;
}

function withoutTerminal<Grant extends { terminal?: boolean }>(grant: Grant): Grant {
  const { terminal: _dropped, ...rest } = grant;
  return rest as Grant;
}

export function createRemoteGrantOperations(options: RemoteGrantOperationsOptions): {
  setGrant(
    deviceId: string,
    choice: { view: boolean; control: boolean; services: boolean },
  ): Promise<boolean>;
  setTerminal(deviceId: string, terminal: boolean, revision: string): Promise<boolean>;
} {
  const log = options.logger ?? createLogger('remote:role');

  async function audit(entry: Record<string, unknown>): Promise<void> {
    await options.audit?.record(entry as Parameters<RemoteAuditLog['record']>[0]);
  }

  return {
    async setGrant(deviceId, choice) {
      const view = choice.view || choice.control;
      const change = await options.grants.update(deviceId, (grant) =>
        choice.control
          ? { ...grant, view: true, services: choice.services, control: true }
          : { ...withoutTerminal(grant), view, control: false, services: choice.services },
      );
      if (change === 'changed') {
        await audit({ deviceId, method: 'grants.set', phase: 'outcome', outcome: 'ok' });
        log.info(
          `classification=remote-grant-changed device=${deviceId.slice(0, 8)} view=${view} control=${choice.control} services=${choice.services}`,
        );
      }
      return change !== 'missing';
    },
    async setTerminal(deviceId, terminal, revision) {
      const change = await options.grants.update(deviceId, (grant) => {
        if (grantRevisionToken(deviceId, grant) !== revision) {
          throw new RemoteError('scope_changed', scopeChangedMessage);
        }
        if (terminal && !grant.control) {
          throw new RemoteError('control_required', controlRequiredMessage);
        }
        return terminal ? { ...grant, terminal: true } : withoutTerminal(grant);
      });
      if (change === 'missing') {
        throw new RemoteError('not_paired', notPairedMessage);
      }
      if (change === 'changed') {
        await audit({
          deviceId,
          method: 'grants.terminal',
          phase: 'outcome',
          outcome: 'ok',
          status: terminal ? 'on' : 'off',
        });
        log.info(
          `classification=remote-terminal-grant-changed device=${deviceId.slice(0, 8)} terminal=${terminal}`,
        );
      }
      return terminal;
    },
  };
}
