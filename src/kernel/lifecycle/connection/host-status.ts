/**
 * The listener the desktop installs on its host notice: every change is logged with its classification and sent
 * to every window as the agent event `host:status` (and into the local control server's event buffer when one
 * runs). A window that opens later reads the current notice through `host:getStatus`.
 */
import { createLogger } from '../../../common/index.js';
import type { HostNotice, HostNoticeListener } from '../notices/index.js';

const log = createLogger('desktop:host-notice');

/** The agent event that carries a changed host notice to the windows. */
export const hostStatusEvent = 'host:status';

export interface HostStatusListenerOptions {
  /** Sends an agent event to every window. */
  broadcastImpl: (event: string, value: HostNotice) => void;
  /** Puts the event into the local control server's buffer. Default: no control server runs. */
  controlBufferImpl?: (event: string, value: HostNotice) => void;
}

export function createHostStatusListener(options: HostStatusListenerOptions): HostNoticeListener {
  return (next, previous) => {
    const services =
      next.state === 'incompatible'
        ? ` services=${next.services !== undefined && next.services.length > 0 ? next.services.join(',') : 'none'}`
        : '';
    const line = `classification=host-${next.state} previous=${previous.state}${services}`;
    if (next.state === 'ok' || next.state === 'recovered') {
      log.info(line);
    } else {
      log.warn(line);
    }
    options.controlBufferImpl?.(hostStatusEvent, next);
    options.broadcastImpl(hostStatusEvent, next);
  };
}
