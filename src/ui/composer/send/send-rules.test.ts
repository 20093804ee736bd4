/*
 * Pins the rules that decide whether a message leaves the composer, by which call, and with which
 * images and paths. Plain objects and closures stand for the browser's transfers, the clock, the
 * host and its channels, so a test can read the exact calls, log lines and sentences that come
 * out. The cases move from the button's state through a send during a reconnect, drops and pastes,
 * to queued text taken back and the final delivery. Shared fixtures are only read or spread, so no
 * case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { attachImageFiles, type ImageAttachFile } from './attach-image-files.js';
import { planExplorerDrop, planOsDrop } from './composer-drops.js';
import { deliverMessage, followUpUnreadableSentence } from './deliver-message.js';
import { describeDrag, filesFromTransfer, type TransferFile } from './drop-transfer.js';
import { attachmentsToSend } from './outgoing-images.js';
import { takeQueuedInput } from './queued-input.js';
import {
  chatChangedSentence,
  editedSentence,
  imagesLeftBehindSentence,
  type ReconnectReadinessFacts,
  reconnectSendReadiness,
  sendWhileReconnecting,
  stillLoadingSentence,
} from './reconnect-send.js';
import { sendButtonState } from './send-button-state.js';

describe('sendButtonState', () => {
  // The first row holds the modifier with no turn running: it changes nothing, because `send` is
  // returned before the follow-up behaviour is looked at. The other four cover both behaviours
  // with the modifier up and down, so a flip in one direction only would fail.
  it.each([
    [{ isRunning: false, alternateHeld: true, behavior: 'steer' }, 'send', 'Send message'],
    [{ isRunning: true, alternateHeld: false, behavior: 'steer' }, 'steer', 'Steer message'],
    [{ isRunning: true, alternateHeld: true, behavior: 'steer' }, 'queue', 'Queue message'],
    [{ isRunning: true, alternateHeld: false, behavior: 'queue' }, 'queue', 'Queue message'],
    [{ isRunning: true, alternateHeld: true, behavior: 'queue' }, 'steer', 'Steer message'],
  ] as const)('%j gives %s', (given, mode, label) => {
    expect(sendButtonState({ showStop: false, ...given })).toMatchObject({ mode, label });
  });

  it('shows stop over everything, and names both behaviours in the running tooltip', () => {
    // A running turn with steer and the modifier held would give `queue`; `showStop` is tested
    // first, so it wins.
    expect(
      sendButtonState({ isRunning: true, showStop: true, behavior: 'steer', alternateHeld: true }).mode,
    ).toBe('stop');
    // The tooltip is worded from the chat's own behaviour, not from the mode of the moment, so it
    // names both choices in the same order whether or not the modifier is held.
    expect(
      sendButtonState({
        isRunning: true,
        showStop: false,
        behavior: 'queue',
        alternateHeld: false,
        modifierName: 'Option',
      }).tooltip,
    ).toBe('Click to queue, Option-click or Option+Enter to steer');
  });
});

describe('reconnectSendReadiness', () => {
  // Facts that let a message go. `lost` and `block` are left out because being defined is what
  // makes them refuse; each row spreads its own facts over these.
  const ready: ReconnectReadinessFacts = {
    sameChat: true,
    loading: false,
    expired: false,
    edited: false,
    imagesLeftBehind: false,
  };
  // Rows that set several facts pin the order of the checks: chat, link, loading, block, edit,
  // images. A blocked chat that is still loading answers `wait`, for instance, since the block is
  // read only once loading is over.
  it.each([
    [
      'a changed chat, even while loading',
      { sameChat: false, loading: true, lost: 'Lost.' },
      chatChangedSentence,
    ],
    ['a lost link', { lost: 'The link is still lost.', loading: true }, 'The link is still lost.'],
    ['a loading chat before its deadline', { loading: true, block: 'Blocked.' }, 'wait'],
    ['a loading chat at its deadline', { loading: true, expired: true }, stillLoadingSentence],
    ['a block before an edit', { block: 'Sending is paused.', edited: true }, 'Sending is paused.'],
    ['an edited text before lost images', { edited: true, imagesLeftBehind: true }, editedSentence],
    ['images of the lost chat', { imagesLeftBehind: true }, imagesLeftBehindSentence],
    ['a ready chat', {}, undefined],
  ])('%s', (_name, facts, expected) => {
    const answer = reconnectSendReadiness({ ...ready, ...facts });
    // The answer is a refusal object, the word `wait` or undefined; only the object has a reason
    // to unwrap, and the other two are compared as they are.
    expect(typeof answer === 'object' ? answer.reason : answer).toBe(expected);
  });
});

describe('sendWhileReconnecting', () => {
  it('logs every step with its time, and cuts a long failure reason in the log but not for the user', async () => {
    const lines: string[] = [];
    // Time moves only inside the reconnect stub, from 1000 to 1042, which makes the logged
    // duration exactly 42.
    let clock = 1_000;
    // The prefix has 20 characters, so the reason is 320 long and passes the log's limit of 200.
    const reason = `The Kernel refused: ${'x'.repeat(300)}`;
    const outcome = await sendWhileReconnecting({
      surface: 'composer',
      sessionId: 'chat-1',
      log: (line) => lines.push(line),
      reconnect: async () => {
        clock += 42;
        throw new Error('refused');
      },
      reconnectFailed: () => reason,
      // A send after a failed reconnect would throw here and reject the whole call, so the outcome
      // below could not be reached.
      send: () => {
        throw new Error('never sent');
      },
      nowImpl: () => clock,
    });
    expect(outcome).toEqual({ sent: false, outcome: 'reconnect-failed', reason });
    expect(lines[0]).toBe('send-reconnects: classification=reconnecting surface=composer session=chat-1');
    // The reason is cut first and quoted afterwards, so the quotation marks come on top of the 200
    // characters.
    expect(lines[1]).toBe(
      `send-reconnects: classification=reconnect-failed surface=composer session=chat-1 ms=42 reason=${JSON.stringify(reason.slice(0, 200))}`,
    );
  });

  it('waits through the settle step to its deadline and sends once when ready', async () => {
    const deadlines: number[] = [];
    const sent: string[] = [];
    const lines: string[] = [];
    const outcome = await sendWhileReconnecting({
      surface: 'composer',
      sessionId: 'chat-1',
      log: (line) => lines.push(line),
      reconnect: async () => true,
      reconnectFailed: () => 'unused',
      // Resolving with undefined is the go-ahead; a refusal object here would end the call before
      // `send`.
      settle: async (deadline) => {
        deadlines.push(deadline);
        return undefined;
      },
      send: () => {
        sent.push('hello');
      },
      nowImpl: () => 5_000,
    });
    expect(outcome).toEqual({ sent: true });
    // No `waitMs` is given, so the deadline is the start plus the default wait: 5000 + 30000. It
    // is counted from before the reconnect, so a slow reconnect uses up part of the wait.
    expect(deadlines).toEqual([35_000]);
    expect(sent).toEqual(['hello']);
    // The line is logged just before `send` is called, and the fixed clock makes its time 0.
    expect(lines.at(-1)).toBe('send-reconnects: classification=sent surface=composer session=chat-1 ms=0');
  });
});

/**
 * Name, size and type together identify a file in a transfer, so two calls with the same name and
 * type count as one file unless the sizes differ.
 */
function file(name: string, type: string, size = 10): TransferFile {
  return { name, type, size };
}

describe('drops', () => {
  it('names three explorer images dropped on the path zone as paths and attaches nothing', () => {
    const payload = {
      root: '/home/me/game',
      entries: ['art/a.png', 'art/b.jpg', 'art/c.webp'].map((path) => ({ path, directory: false })),
    };
    expect(planExplorerDrop('path', payload, 'linux')).toEqual({
      images: [],
      paths: payload.entries.map((entry) => ({ path: entry.path, directory: false })),
    });
    // The root ends in a separator and the entries use forward slashes, yet the image must come
    // out as one absolute Windows path with no doubled separator. The folder stays a path even on
    // the image zone.
    const mixed = {
      root: 'C:\\game\\',
      entries: [
        { path: 'art/a.png', directory: false },
        { path: 'art', directory: true },
      ],
    };
    expect(planExplorerDrop('image', mixed, 'win32')).toEqual({
      images: ['C:\\game\\art\\a.png'],
      paths: [{ path: 'art', directory: true }],
    });
  });

  it('names the entries of another explorer root by the project root, or whole when outside it', () => {
    const payload = {
      root: '/home/me/other',
      entries: [{ path: 'tools/run.sh', directory: false }],
    };
    // The same entry is named against three project roots. `/home/me/game` does not contain it, so
    // the absolute path stays.
    expect(planExplorerDrop(undefined, payload, 'linux', '/home/me/game').paths).toEqual([
      { path: '/home/me/other/tools/run.sh', directory: false },
    ]);
    // `/home/me` contains the explorer's root, so the name starts at `other`.
    expect(planExplorerDrop(undefined, payload, 'linux', '/home/me').paths).toEqual([
      { path: 'other/tools/run.sh', directory: false },
    ]);
    // Here both roots are the same folder, and the trailing slash must not keep them from
    // matching.
    expect(planExplorerDrop(undefined, payload, 'linux', '/home/me/other/').paths).toEqual([
      { path: 'tools/run.sh', directory: false },
    ]);
  });

  it('names operating-system files by their path on disk and never guesses one without a path', () => {
    const files = [file('shot.png', 'image/png'), file('notes.txt', 'text/plain'), file('blob.bin', '')];
    const onDisk: Record<string, string> = { 'notes.txt': 'C:\\game\\docs\\notes.txt' };
    // Only `notes.txt` has a path on disk. The image is accepted without one, while `blob.bin` can
    // be neither attached nor named and becomes an error. The project root is written with forward
    // slashes and the file's path with backslashes, and they must still match.
    const imageZone = planOsDrop('image', files, (dropped) => onDisk[dropped.name] ?? '', 'C:/game');
    expect(imageZone.images.map((dropped) => dropped.name)).toEqual(['shot.png']);
    expect(imageZone.paths).toEqual([{ path: 'docs/notes.txt', directory: false }]);
    expect(imageZone.errors).toEqual([
      'Error: “blob.bin” is not an image and has no path on disk, so it cannot be attached. Drag it from Finder / Explorer.',
    ]);
    // On the path zone being an image is no help: each file needs a path. `shot.png` lies outside
    // the project, so its path stays whole, and the other two give one error each in the order
    // they were dropped.
    const pathZone = planOsDrop(
      'path',
      files,
      (dropped) => (dropped.name === 'shot.png' ? '/tmp/shot.png' : ''),
      '/home/me/game',
    );
    expect(pathZone.paths).toEqual([{ path: '/tmp/shot.png', directory: false }]);
    expect(pathZone.errors).toEqual([
      'Error: “notes.txt” has no path on disk, so it cannot be inserted as a path. Drag it from Finder / Explorer.',
      'Error: “blob.bin” has no path on disk, so it cannot be inserted as a path. Drag it from Finder / Explorer.',
    ]);
  });

  it('reads each file of a transfer once, images only when asked, and describes a drag', () => {
    const shot = file('shot.png', 'image/png');
    const notes = file('notes.txt', 'text/plain');
    // Both files appear in `items` and again in `files`, and the copy of `shot` is a separate
    // object, so comparing by identity would let it through twice. The string item is skipped by
    // its kind.
    const transfer = {
      items: [
        { kind: 'file', type: 'image/png', getAsFile: () => shot },
        { kind: 'file', type: 'text/plain', getAsFile: () => notes },
        { kind: 'string', type: 'text/plain', getAsFile: () => null },
      ],
      files: [{ ...shot }, notes],
    };
    expect(filesFromTransfer(transfer, false)).toEqual([shot, notes]);
    // With images only, an item is judged by its own type before its file is fetched, and an entry
    // of `files` by the file itself.
    expect(filesFromTransfer(transfer, true)).toEqual([shot]);
    expect(filesFromTransfer(null, false)).toEqual([]);
    // A drag is described from `items` alone, so the repeats in `files` are not counted: two file
    // items, one of them an image.
    expect(describeDrag(transfer, null, false)).toEqual({ source: 'os', images: 1, others: 1 });
    expect(describeDrag({ items: [] }, null, false)).toBeUndefined();
    const explorer = {
      root: '/p',
      entries: [
        { path: 'a.png', directory: false },
        { path: 'b.gif', directory: false },
        { path: 'levels', directory: true },
      ],
    };
    // The explorer's payload answers without any transfer. Two of its three entries are image
    // files, and the folder falls into the rest, 3 - 2 = 1.
    expect(describeDrag(null, explorer, true)).toEqual({ source: 'explorer', images: 2, others: 1 });
  });
});

describe('attachImageFiles', () => {
  function pasted(name: string): ImageAttachFile {
    return { name, type: 'image/png', size: 4, arrayBuffer: async () => new Uint8Array([1, 2, 3, 4]).buffer };
  }

  it('attaches the second of two pasted images when the first fails, with one sentence for the failure', async () => {
    const seen: string[] = [];
    // No file has a path here, so the images must go by their bytes; the path route would answer
    // with a failure and show up in the errors.
    const result = await attachImageFiles([pasted('first.png'), pasted('second.png')], 'paste', {
      getPathForFile: () => '',
      attachImageFromPath: async () => ({ ok: false, message: 'unused' }),
      async attachImageFromBytes(bytes, mediaType, origin, name) {
        // Noted before the throw, so the failed attempt is listed too and a second try of it would
        // be seen.
        seen.push(`${name} ${mediaType} ${origin} ${bytes.length}`);
        if (name === 'first.png') {
          throw new Error('the host is busy');
        }
        return { ok: true, ref: 'attachment-2' };
      },
    });
    // The attached image keeps its own name: the failed one before it shifts nothing.
    expect(result).toEqual({
      refs: ['attachment-2'],
      names: ['second.png'],
      errors: ['“first.png” could not be attached (the host is busy). Try again, or attach it from a file.'],
    });
    expect(seen).toEqual(['first.png image/png paste 4', 'second.png image/png paste 4']);
  });
});

describe('takeQueuedInput', () => {
  it('brings back the images the chat still holds and names the ones it does not', () => {
    const taken = takeQueuedInput(
      { text: 'use both sprites', attachmentIds: ['image-1', 'image-2'], retired: false },
      new Set(['image-2', 'image-9']),
    );
    // Two images were asked for and one is held, so 2 - 1 = 1 is missing. `image-9` is held by the
    // chat but not part of this message, so it stays out.
    expect(taken).toEqual({
      text: 'use both sprites',
      attachmentIds: ['image-2'],
      notice: '1 image of this message is not shown here; they stay with the host chat.',
      logLine: 'queued input to composer: classification=draft images=1/2',
    });
    // A retired message gives back its text only: its image is not asked for even though the chat
    // holds it, and with nothing carried there is no notice.
    const retired = takeQueuedInput(
      { text: 'gone', attachmentIds: ['image-1'], retired: true },
      new Set(['image-1']),
    );
    expect(retired).toEqual({
      text: 'gone',
      attachmentIds: [],
      logLine: 'queued input to composer: classification=retired-text images=0/0',
    });
  });

  it('counts the images the host could not name as missing', () => {
    // The larger of the listed ids and the count is what the message carried: max(1, 3) = 3, less
    // the one found, leaves 2 missing.
    expect(
      takeQueuedInput(
        { text: 'three sprites', attachmentIds: ['image-1'], attachmentCount: 3, retired: false },
        new Set(['image-1']),
      ),
    ).toEqual({
      text: 'three sprites',
      attachmentIds: ['image-1'],
      notice: '2 images of this message are not shown here; they stay with the host chat.',
      logLine: 'queued input to composer: classification=draft images=1/3',
    });
  });
});

describe('deliverMessage', () => {
  const target = { sessionId: 'chat-1', hostSessionId: 'host-1' };

  // Records each call before answering it, so a refused call is still counted. `answers` replaces
  // the reply for a kind of request; otherwise one row comes back.
  function recordingChannels(answers: Record<string, unknown> = {}) {
    const calls: unknown[][] = [];
    return {
      calls,
      channels: {
        sendMessage: async (text: string, ids: readonly string[]) => {
          calls.push(['sendMessage', text, ids]);
        },
        sessionInput: async (given: unknown, request: Readonly<Record<string, unknown>>) => {
          calls.push(['sessionInput', given, request]);
          const kind = String(request.kind);
          if (kind in answers) {
            return answers[kind];
          }
          // Each kind gets its own revision, so a send that names the wrong row state shows in the
          // recorded calls.
          const revision = { draft: 1, prepare: 2, send: 3 }[kind] ?? 0;
          return { rows: [{ id: 'input-1', revision, state: kind }], createdId: 'input-1' };
        },
      },
    };
  }

  it('sends a new turn in one call, and a message during a turn as a saved draft with its follow-up, sent by its row', async () => {
    const idle = recordingChannels();
    expect(
      await deliverMessage(
        { text: 'hello', attachmentIds: ['image-1'] },
        { running: false, followUp: 'steer', target },
        idle.channels,
      ),
    ).toEqual({ kind: 'sent' });
    expect(idle.calls).toEqual([['sendMessage', 'hello', ['image-1']]]);

    const running = recordingChannels();
    expect(
      await deliverMessage(
        { text: 'and the red one', attachmentIds: ['image-2'] },
        { running: true, followUp: 'queue', target },
        running.channels,
      ),
    ).toEqual({ kind: 'follow-up', followUp: 'queue' });
    // The follow-up travels with the draft, and the send then names only the row's id and revision
    // 1, both taken from the draft's answer.
    expect(running.calls).toEqual([
      [
        'sessionInput',
        target,
        { kind: 'draft', text: 'and the red one', attachmentIds: ['image-2'], followUp: 'queue' },
      ],
      ['sessionInput', target, { kind: 'send', selection: { id: 'input-1', revision: 1 } }],
    ]);
  });

  it('stops at a refusal or an unreadable row, and sends nothing during a turn without the chat host session', async () => {
    // The refusal arrives as an ordinary resolved value, and the delivery must turn it into a
    // rejection that keeps its message and code.
    const refused = recordingChannels({
      draft: {
        trovIpcRefusal: 1,
        message: 'An earlier message is not confirmed yet.',
        code: 'input_unconfirmed',
      },
    });
    await expect(
      deliverMessage(
        { text: 'x', attachmentIds: [] },
        { running: true, followUp: 'steer', target },
        refused.channels,
      ),
    ).rejects.toMatchObject({
      message: 'An earlier message is not confirmed yet.',
      code: 'input_unconfirmed',
    });
    expect(refused.calls).toHaveLength(1);

    // Without a row there is no id or revision to send by, so the delivery has to end after the
    // draft.
    const unreadable = recordingChannels({ draft: { rows: [] } });
    await expect(
      deliverMessage(
        { text: 'x', attachmentIds: [] },
        { running: true, followUp: 'steer', target },
        unreadable.channels,
      ),
    ).rejects.toThrow(followUpUnreadableSentence);
    expect(unreadable.calls.map((call) => (call[2] as { kind: string }).kind)).toEqual(['draft']);

    // With no target the rejection comes before any channel is used; the message does not fall
    // back to `sendMessage`.
    const lost = recordingChannels();
    await expect(
      deliverMessage({ text: 'x', attachmentIds: [] }, { running: true, followUp: 'steer' }, lost.channels),
    ).rejects.toThrow(/reconnect/);
    expect(lost.calls).toEqual([]);
  });
});

describe('attachmentsToSend', () => {
  const chip = (attachmentId: string, placeholder: string) => ({
    id: `image-${attachmentId}`,
    placeholder,
    attachmentId,
    index: 0,
  });

  // `c` never had a chip, so it goes in each row, even when the words hold no placeholder at all.
  it.each([
    ['every chip standing in the words', 'a [Image: a.png] b [Image: b.png]', ['a', 'b', 'c']],
    ['one chip deleted from the words', 'a [Image: a.png] b', ['a', 'c']],
    ['both deleted', 'only words', ['c']],
  ])('sends the attachments of %s, and the one that never had a chip', (_label, text, expected) => {
    const images = [chip('a', '[Image: a.png]'), chip('b', '[Image: b.png]')];
    // `a` is listed twice and must go once, at its first place. In the second row the words show
    // only `a`, so `b`, which had a chip, drops out and `a`, `c` remain.
    expect(attachmentsToSend(['a', 'b', 'c', 'a'], new Set(['a', 'b']), { text, images })).toEqual(expected);
  });
});
