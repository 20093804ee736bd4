/** The host notice of a `host:status` event or a `getHostStatus` answer, read as strictly as the desktop writes it. */
import type { HostNotice, HostNoticeState } from '../../../kernel/lifecycle/neutral.js';

const hostNoticeStates: ReadonlySet<string> = new Set<HostNoticeState>([
  'ok',
  'starting',
  'unreachable',
  'reconnecting',
  'recovering',
  'recovered',
  'updating',
  'update-deferred',
  'update-required',
  'incompatible',
  'runtime-damaged',
  'stopped',
  'sign-in-reconnecting',
  'sign-in-restaging',
]);

/** The one `ok` status, so that two of them compare equal. */
export const okHostStatus: HostNotice = Object.freeze({ state: 'ok', message: '' });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseHostStatus(value: unknown): HostNotice | undefined {
  if (!isRecord(value) || typeof value.state !== 'string' || !hostNoticeStates.has(value.state)) {
    return undefined;
  }
  if (value.state === 'ok') {
    return okHostStatus;
  }
  if (typeof value.message !== 'string') {
    return undefined;
  }
  if (
    value.state === 'incompatible' &&
    !(Array.isArray(value.services) && value.services.every((service) => typeof service === 'string'))
  ) {
    return undefined;
  }
  const { type: _type, ...notice } = value;
  if ('waiting' in notice && typeof notice.waiting !== 'string') {
    delete notice.waiting;
  }
  return notice as unknown as HostNotice;
}
