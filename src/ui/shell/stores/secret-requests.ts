/**
 * The secret request rows of a chat's state, bounded for the secret request card: a row whose identity,
 * texts or delivery cannot be trusted is dropped, and a doubtful link is left out without losing the row.
 */
import {
  isHttpUrl,
  isSecretRequestId,
  secretLabelLimit,
  secretPlaceholderLimit,
  secretReasonLimit,
  secretUrlLimit,
} from '../../../chat/neutral.js';
import { parseWebAddress } from '../../../common/neutral.js';

export interface SecretRequestRow {
  requestId: string;
  label: string;
  reason: string;
  url?: string;
  host?: string;
  placeholder: string;
  delivery: 'secretRef' | 'file';
  privacyNote: string;
  createdAt: number;
  expiresAt: number;
}

/** Characters of a privacy note shown. */
export const privacyNoteLimit = 300;
/** Secret requests one chat lists. */
export const secretRequestRowLimit = 64;

const noRows: readonly SecretRequestRow[] = Object.freeze([]);

function within(value: unknown, minimum: number, maximum: number): value is string {
  return typeof value === 'string' && value.length >= minimum && value.length <= maximum;
}

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function rowOf(value: unknown): SecretRequestRow | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (
    !isSecretRequestId(record.requestId) ||
    !within(record.label, 1, secretLabelLimit) ||
    !within(record.reason, 1, secretReasonLimit) ||
    (record.delivery !== 'secretRef' && record.delivery !== 'file')
  ) {
    return undefined;
  }
  const row: SecretRequestRow = {
    requestId: record.requestId,
    label: record.label,
    reason: record.reason,
    placeholder: within(record.placeholder, 0, secretPlaceholderLimit) ? record.placeholder : '',
    delivery: record.delivery,
    privacyNote:
      typeof record.privacyNote === 'string'
        ? Array.from(record.privacyNote).slice(0, privacyNoteLimit).join('')
        : '',
    createdAt: time(record.createdAt),
    expiresAt: time(record.expiresAt),
  };
  if (within(record.url, 1, secretUrlLimit) && isHttpUrl(record.url)) {
    const address = parseWebAddress(record.url);
    if (address !== undefined) {
      row.url = address.href;
      row.host = address.host;
    }
  }
  return row;
}

/** The rows of the `secrets` list of a chat's state; the shared empty list when there are none. */
export function parseSecretRequests(state: unknown): readonly SecretRequestRow[] {
  const secrets = (state as { secrets?: unknown } | null | undefined)?.secrets;
  if (!Array.isArray(secrets) || secrets.length === 0) {
    return noRows;
  }
  const rows: SecretRequestRow[] = [];
  for (const item of secrets) {
    const row = rowOf(item);
    if (row !== undefined) {
      rows.push(row);
      if (rows.length >= secretRequestRowLimit) {
        break;
      }
    }
  }
  return rows.length === 0 ? noRows : rows;
}
