/**
 * The notice shown when the system cannot open a link: what went wrong, the link itself, and a button that
 * copies it. One notice at a time: links that fail together must not stack boxes over the window.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';

/**
 * Tells the user that a link could not be opened and offers to copy it. The kind of failure picks
 * the explanation, the platform's dialog shows it with the link below, and the answer decides
 * whether the clipboard is written. A flag held by each created notice drops calls that arrive
 * while one is showing. Dialog and clipboard failures are logged and not passed to the caller.
 */
export type LinkFailureKind = 'no-association' | 'other';

export interface UnopenedLinkNotice {
  /**
   * Resolves once the dialog is answered and any copy has finished, or at once when a notice is
   * already up. `detail` reaches the text for kind `other` alone.
   */
  show(link: string, kind: LinkFailureKind, detail: string): Promise<void>;
}

export interface UnopenedLinkNoticeOptions {
  platform: Pick<DesktopPlatform, 'dialogs' | 'clipboard' | 'windows'>;
  /** Default: the "desktop:links" logger. */
  logger?: Logger;
}

/**
 * Index into the `buttons` array below, used both as the default button and to recognise the
 * answer; reordering the buttons means changing it and `cancelId` together.
 */
const copyButton = 0;

function explanationOf(link: string, kind: LinkFailureKind, detail: string): string {
  if (kind === 'no-association') {
    // Ignores case, so `MAILTO:someone` gets the email advice too, while an `https:` link gets the
    // browser advice.
    return /^mailto:/i.test(link)
      ? 'No email app on this computer is set to open this kind of link. Choose a default email app in your system settings, or copy the address into your email app.'
      : 'No app on this computer is set to open this kind of link. Choose a default browser in your system settings, or copy the link and paste it into your browser.';
  }
  return `Your system refused to open it (${detail}). Copy the link and paste it into your browser.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUnopenedLinkNotice(options: UnopenedLinkNoticeOptions): UnopenedLinkNotice {
  const logger = options.logger ?? createLogger('desktop:links');
  const { dialogs, clipboard, windows } = options.platform;
  // Belongs to this notice object, so two notices created separately would not hold each other
  // back.
  let onScreen = false;

  return {
    async show(link, kind, detail) {
      if (onScreen) {
        logger.info('unopened-link notice already on screen; not stacking another');
        return;
      }
      // Set before the first await; a second call made in the same turn already sees it and
      // returns.
      onScreen = true;
      try {
        let answer: { response: number };
        try {
          answer = await dialogs.showMessageBox(windows.focused(), {
            type: 'warning',
            title: 'Kestrune',
            message: "Couldn't open the link",
            detail: `${explanationOf(link, kind, detail)}\n\n${link}`,
            buttons: ['Copy link', 'Close'],
            defaultId: copyButton,
            cancelId: 1,
          });
        } catch (error) {
          logger.warn(`could not show the unopened-link notice: ${messageOf(error)}`);
          // Leaves through the outer `finally`, so a dialog that failed does not block later
          // notices.
          return;
        }
        if (answer.response === copyButton) {
          // Awaited inside the outer try, so a failed copy is logged and the flag stays set until
          // the write ends.
          await clipboard.writeText(link);
        }
      } catch (error) {
        logger.warn(`could not show the unopened-link notice or copy its link: ${messageOf(error)}`);
      } finally {
        onScreen = false;
      }
    },
  };
}
