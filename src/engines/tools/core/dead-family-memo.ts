/**
 * The memo of the last credential family the service rejected for good, `plugin-dead-family.json` beside the
 * credential file. It names the rejected refresh token only by its SHA-256, so a later process can refuse that
 * token at once, without a request, and without the memo ever holding a secret.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../../../common/index.js';
import { writeFileAtomicSync } from './atomic-write-sync.js';

export const deadFamilyMemoFileName = 'plugin-dead-family.json';
const memoReadLimit = 65_536;

/** A client mismatch is not a death: the token is fine, it was only tried under the wrong client. */
export function isClientMismatch(text: string | undefined): boolean {
  return text?.toLowerCase().includes('client_id does not match') === true;
}

export interface DeadFamilyRecord {
  version: 1;
  refreshTokenSha256: string;
  reason: string;
  declaredDeadAt: string;
}

export interface DeadFamilyMemo {
  readonly path: string;
  /** The recorded reason when the memo names this refresh token (possibly empty); undefined otherwise. */
  match(refreshToken: string): string | undefined;
  /** Records the token as dead; skipped for a client mismatch or a missing folder; failures ignored. */
  record(refreshToken: string, reason: string, at: Date): void;
}

/** The memo of the store folder `folder`. */
export function deadFamilyRecord(folder: string): DeadFamilyMemo {
  const path = join(folder, deadFamilyMemoFileName);
  return {
    path,
    match(refreshToken) {
      try {
        const text = readFileSync(path, 'utf8');
        if (text.length > memoReadLimit) {
          return undefined;
        }
        const record = JSON.parse(text) as Partial<DeadFamilyRecord> | null;
        if (record?.refreshTokenSha256 !== sha256Hex(refreshToken)) {
          return undefined;
        }
        const reason = typeof record.reason === 'string' ? record.reason : '';
        return isClientMismatch(reason) ? undefined : reason;
      } catch {
        return undefined;
      }
    },
    record(refreshToken, reason, at) {
      if (isClientMismatch(reason) || !existsSync(folder)) {
        return;
      }
      const record: DeadFamilyRecord = {
        version: 1,
        refreshTokenSha256: sha256Hex(refreshToken),
        reason,
        declaredDeadAt: at.toISOString(),
      };
      try {
        writeFileAtomicSync(path, JSON.stringify(record, null, 2));
      } catch {
        // The memo only spares later processes a request; the in-memory mark still holds.
      }
    },
  };
}
