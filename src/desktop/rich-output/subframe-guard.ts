/**
 * Registers the frame bridge script in every frame of a session, once per session. Chat pages are served
 * only in sessions that have it, since it takes away what a framed page could use to reach around the
 * network filter.
 */
import { existsSync } from 'node:fs';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { isPlatformUnsupported, type PlatformSessions } from '../platform/index.js';

export interface SubframeGuard {
  install(sessionId: string, label: string, scriptPath: string): boolean;
  installed(sessionId: string): boolean;
}

export function createSubframeGuard(
  sessions: Pick<PlatformSessions, 'registerFrameScript'>,
  options: { existsImpl?: (path: string) => boolean; logger?: Logger } = {},
): SubframeGuard {
  const logger = options.logger ?? createLogger('main:rich-output');
  const exists = options.existsImpl ?? existsSync;
  const registry = new Set<string>();
  return {
    install(sessionId, label, scriptPath) {
      if (registry.has(sessionId)) {
        return true;
      }
      try {
        if (!exists(scriptPath)) {
          throw new Error(`no bundle at ${scriptPath}`);
        }
        sessions.registerFrameScript(sessionId, scriptPath);
        registry.add(sessionId);
        logger.info(logLine('subframe-guard-installed', { session: label }));
        return true;
      } catch (error) {
        const reason = (error instanceof Error ? error.message : String(error)).slice(0, 200);
        // A way of running that has no guard at all (a system browser) refuses it every start, as expected.
        const line = logLine('subframe-guard-failed', { session: label, reason });
        if (isPlatformUnsupported(error)) {
          logger.warn(line);
        } else {
          logger.error(line);
        }
        return false;
      }
    },
    installed: (sessionId) => registry.has(sessionId),
  };
}
