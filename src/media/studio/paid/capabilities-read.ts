/**
 * Reads what the signed-in account may generate in the cloud from the service's `/api/me/capabilities`, with
 * the account's token, and checks it strictly. Every fault of the answer (a bad status, an oversize or
 * unreadable body, an inconsistent snapshot) is a read result, never a thrown failure, so a caller can say that
 * cloud availability is unknown and go on; an account change seen at any step answers `account_changed`.
 */
import { answerByteLimit, readBoundedText } from './bounded-answer.js';
import { type CapabilitiesSnapshot, validateCapabilitiesSnapshot } from './capabilities-snapshot.js';
import { checkServiceUrl } from './grant-client.js';

export const capabilitiesPath = '/api/me/capabilities';
export const capabilitiesTimeoutMs = 15_000;
/** The statuses by which the service says it does not serve schema version 2. */
export const version2RefusalStatuses: readonly number[] = [400, 404, 422];

export type CapabilitiesUnavailableReason =
  'unauthenticated' | 'account_changed' | 'unavailable' | 'invalid_snapshot';

export type CapabilitiesRead =
  | { available: true; snapshot: CapabilitiesSnapshot }
  | { available: false; reason: CapabilitiesUnavailableReason };

export interface AccountCapabilitiesReads {
  getAccessToken(): Promise<string | null | undefined>;
  /** Whether the account the read is for is still signed in. Default: always. */
  isCurrent?(): boolean;
  serverUrl: string;
  /** The fixed client identification headers. Default: none. */
  clientHeaders?: Readonly<Record<string, string>>;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
  now?: () => number;
  warn?: (line: string) => void;
}

function unavailable(reason: CapabilitiesUnavailableReason): CapabilitiesRead {
  return { available: false, reason };
}

export async function readAccountCapabilities(
  reads: AccountCapabilitiesReads,
  version: 1 | 2,
): Promise<CapabilitiesRead | 'refused'> {
  const current = () => reads.isCurrent?.() ?? true;
  const warn = reads.warn ?? (() => undefined);
  let token: string | null | undefined;
  try {
    token = await reads.getAccessToken();
  } catch {
    token = undefined;
  }
  if (token === undefined || token === null || token === '') {
    return unavailable('unauthenticated');
  }
  if (!current()) {
    return unavailable('account_changed');
  }
  try {
    const base = checkServiceUrl(reads.serverUrl);
    const url = new URL(`${capabilitiesPath}?schema_version=${version}&operation_schema_version=1`, base);
    const response = await (reads.fetchImpl ?? fetch)(url, {
      method: 'GET',
      redirect: 'error',
      signal: reads.signal ?? AbortSignal.timeout(capabilitiesTimeoutMs),
      headers: { ...reads.clientHeaders, Authorization: `Bearer ${token}` },
    });
    if (!current()) {
      await response.body?.cancel().catch(() => undefined);
      return unavailable('account_changed');
    }
    if (version === 2 && version2RefusalStatuses.includes(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      return 'refused';
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      warn(`Account capabilities read failed HTTP ${response.status}`);
      return unavailable(response.status === 401 ? 'unauthenticated' : 'unavailable');
    }
    if (response.body === null) {
      return unavailable('invalid_snapshot');
    }
    const read = await readBoundedText(response, answerByteLimit);
    if (read === 'too-large') {
      return unavailable('invalid_snapshot');
    }
    const parsed = JSON.parse(read.text) as unknown;
    const snapshot = validateCapabilitiesSnapshot(
      parsed,
      (reads.now ?? Date.now)(),
      version === 2 ? [2, 1] : [1],
      warn,
    );
    if (!current()) {
      return unavailable('account_changed');
    }
    return snapshot === undefined ? unavailable('invalid_snapshot') : { available: true, snapshot };
  } catch {
    return unavailable('unavailable');
  }
}
