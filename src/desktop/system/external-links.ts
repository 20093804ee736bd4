/**
 * The desktop's one opener of links outside the app. A link the system cannot open ends in the unopened-link
 * notice, never in silence and never in a retry; in a development build the lab may record the link instead.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import type { LinkFailureKind, UnopenedLinkNotice } from './unopened-link-notice.js';

export interface OpenExternalUrlOptions {
  platform: Pick<DesktopPlatform, 'shell'>;
  /** Where the link was asked for, for the log, such as "system:openExternal". */
  context: string;
  notice: UnopenedLinkNotice;
  /**
   * Asked first; true when the link was handled without opening it (the development lab). Default: never.
   */
  recordLabExternalOpenImpl?: (link: string, context: string) => boolean;
  /** Default: the "desktop:links" logger. */
  logger?: Logger;
}

/**
 * The system's words for "nothing is set to open this kind of link" on the three platforms (macOS: "No
 * application knows how to open", Windows: "no application is associated", Linux openers: "no handler", "no
 * method available", "no application").
 */
const noAssociationPattern = /no (?:application|app|handler|method available)|not associated|association/i;

export function classifyLinkFailure(detail: string): LinkFailureKind {
  return noAssociationPattern.test(detail) ? 'no-association' : 'other';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the link with the system; true when the system took it. The notice shows every failure. */
export async function openExternalUrl(link: string, options: OpenExternalUrlOptions): Promise<boolean> {
  const logger = options.logger ?? createLogger('desktop:links');
  if (options.recordLabExternalOpenImpl?.(link, options.context) === true) {
    return false;
  }
  try {
    await options.platform.shell.openExternal(link);
    return true;
  } catch (error) {
    const detail = messageOf(error);
    const kind = classifyLinkFailure(detail);
    logger.warn(
      `external link not opened: context=${options.context} classification=${kind} error=${detail}`,
    );
    // The notice waits for the user; the caller does not.
    void options.notice.show(link, kind, detail);
    return false;
  }
}
