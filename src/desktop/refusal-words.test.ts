// The desktop's fixed refusal words, written out as a person reads them. Other tests compare what a channel
// answers with these names; this table holds each name to its words, so a change of wording fails here.
import { describe, expect, it } from 'vitest';
import { ConfigForeignWriterError, ConfigFormatError } from '../settings/index.js';
import {
  agentErrorCode,
  clipboardTextMessage,
  engineInstallerRefusal,
  filterAndGuardSentence,
  filterBeforeReadySentence,
  hostSettingsChangedMessage,
  imageSourceRefusal,
  imageSourceRequiredMessage,
  invalidLocalPathMessage,
  missingPageSentence,
  olderHostSentence,
  plainHttpsRefusal,
  previewTooLargeSentence,
  readFailedSentence,
  resolveSiteLink,
  restoreQueueFullSentence,
  restoreWaitSentence,
  saveOlderHostSentence,
  toolImageGoneMessage,
  updateObserverDetachedMessage,
  zoomNumberMessage,
} from './index.js';

describe('the words of the desktop refusals', () => {
  it.each([
    [
      'a link that is no plain https link',
      plainHttpsRefusal,
      'Refusing to open a URL that is not a plain https link',
    ],
    [
      'a link that is no engine installer link',
      engineInstallerRefusal,
      'Refusing to open a link that is not an engine installer link',
    ],
    [
      'an unknown site link key',
      resolveSiteLink('nowhere', 'https://kestrune.com', false),
      {
        ok: false,
        message: 'Unknown site link key: nowhere',
      },
    ],
    [
      'a site link of another scheme',
      resolveSiteLink('pricing', 'http://127.0.0.1:4100', false),
      {
        ok: false,
        message: 'Refusing to open site link with scheme http:',
      },
    ],
    ['a path that is no local path', invalidLocalPathMessage, 'Path is not a valid local filesystem path'],
    ['clipboard text that is no text', clipboardTextMessage, 'Clipboard text must be a string'],
    ['an image viewer without a source', imageSourceRequiredMessage, 'Image source is required'],
    ['a tool image that is gone', toolImageGoneMessage, 'This image is no longer stored with its chat.'],
    ['an image source of another kind', imageSourceRefusal, 'Refusing to open non-image / non-https source'],
    ['a zoom level that is no number', zoomNumberMessage, 'A zoom level is a number'],
    [
      'the update observer of an ended binding',
      updateObserverDetachedMessage,
      'The update observer detached.',
    ],
    [
      'the window network filter before the platform is ready',
      filterBeforeReadySentence,
      'the window network filter starts after app.ready',
    ],
    [
      'a chat page without the filter and guard',
      filterAndGuardSentence,
      'not shown without the network filter and the subframe guard',
    ],
    [
      'a chat page of an older host',
      olderHostSentence,
      "This chat's host cannot show stored pages. Update Kestrune to see it.",
    ],
    ['a chat page that is gone', missingPageSentence, 'This page is no longer stored with its chat.'],
    [
      'a chat page that could not be read',
      readFailedSentence,
      "The page could not be loaded from this chat's host. Try again in a moment.",
    ],
    [
      'saving a chat page of an older host',
      saveOlderHostSentence,
      "This chat's host cannot provide stored pages. Update Kestrune to save it.",
    ],
    [
      'a preview screenshot too large to send',
      previewTooLargeSentence,
      'The screenshot of this page is too large to send back. Preview a narrower or shorter page.',
    ],
    [
      'a full history restoration queue',
      restoreQueueFullSentence,
      'Too many panes are restoring history. Retry this pane after other histories finish loading.',
    ],
    [
      'a history restoration that waited too long',
      restoreWaitSentence,
      'History restoration is still busy. Retry this pane; its chat was left intact.',
    ],
    [
      'a host-settings window whose binding changed',
      hostSettingsChangedMessage,
      'The original host-settings window or account changed. Reopen Settings to reconnect.',
    ],
    ['an agent error code with a space', agentErrorCode('bad code'), 'unknown_agent_error'],
    ['an agent error code of 65 characters', agentErrorCode('x'.repeat(65)), 'unknown_agent_error'],
  ])('%s', (_case, actual, words) => {
    // The comparison has to be by structure: the two site link rows hold freshly made result
    // objects, which an identity check would refuse even with equal fields. For the rows that hold
    // strings it is plain equality, down to the final full stop, which some of the sentences have
    // and others lack.
    expect(actual).toEqual(words);
  });

  // These rows carry four columns because an error has two things to hold, its code and its
  // message; only the first column fills the %s of the title. The format number given to the
  // constructor comes back in the text, so 999 must appear as 'settings format 999'. The second
  // error takes no argument and its sentence is fixed.
  it.each([
    [
      'a settings file of a newer format',
      new ConfigFormatError(999),
      'config_newer_format',
      'Your settings were saved by a newer version of Kestrune (settings format 999). This version can read them but will not change them; update Kestrune to change settings.',
    ],
    [
      'a settings file another program just changed',
      new ConfigForeignWriterError(),
      'config_foreign_writer',
      'Your settings file was just changed by another program, most likely an older Kestrune app that is still running. Nothing was changed. Quit older Kestrune versions, then try again in two minutes.',
    ],
  ])('%s', (_case, error, code, words) => {
    // Matching on a part of the error checks just the code and the message, so its stack, name and
    // further fields may change without failing here. Rewording a message means changing the table
    // row with it.
    expect(error).toMatchObject({ code, message: words });
  });
});
