// The words of the rows of messages on their way to another computer and of the card of a refused message, the
// check of images for such a message, and the reading of a game page's status message.
import { describe, expect, it } from 'vitest';
import {
  outboxActions,
  outboxStatusText,
  type RemoteOutboxRowView,
  refusalWords,
} from './remote-chat-card-texts.js';
import { checkRemoteImages, type PickedFile } from './remote-chat-images.js';
import { parseGameHostStatus } from './remote-game-status.js';

/**
 * The expected sentences below spell this name out, so changing it here means changing the tables
 * as well.
 */
const m = 'Studio PC';

/**
 * Fills in a complete row, so that each case states only the fields that matter to it. The default
 * text never shows up in an expected value, because neither function under test reads it.
 */
function row(change: Partial<RemoteOutboxRowView>): RemoteOutboxRowView {
  return { status: 'preparing', text: 'hello', images: [], ...change };
}

describe('an outbox row', () => {
  // Each case gives the change to the row, its status text and its buttons. A failed row's text is
  // the reason followed by the action for its code, unless the reason already ends with that
  // action. With `remote_control_off` the reason ends in "there." and the action in "on Studio
  // PC.", so both stay. With `model_gone` no action follows, and the host's own sentence stands
  // alone.
  it.each<[Partial<RemoteOutboxRowView>, string, { retry: boolean; dismiss: boolean }]>([
    [
      { status: 'uploading', images: [{}] },
      'Uploading the image to Studio PC…',
      { retry: false, dismiss: false },
    ],
    [
      { status: 'uploading', images: [{}, {}] },
      'Uploading images to Studio PC…',
      { retry: false, dismiss: false },
    ],
    [{ status: 'preparing' }, 'Sending…', { retry: false, dismiss: false }],
    [{ status: 'sending' }, 'Sending…', { retry: false, dismiss: false }],
    [{ status: 'delivered' }, 'Sent', { retry: false, dismiss: false }],
    [{ status: 'pending' }, 'Studio PC is sending it now', { retry: false, dismiss: false }],
    [
      { status: 'waiting' },
      'Waiting: will be sent when Studio PC reconnects',
      { retry: true, dismiss: false },
    ],
    [
      { status: 'unconfirmed' },
      'Not confirmed: Studio PC may not have received it. It is never sent twice; send it again only if it is not in the chat.',
      { retry: false, dismiss: true },
    ],
    [{ status: 'failed' }, 'Not sent: Studio PC refused it.', { retry: true, dismiss: true }],
    [
      {
        status: 'failed',
        code: 'intent_unknown',
        error: 'This computer has no such prepared message; nothing was sent.',
      },
      'Not sent: That computer has no record of this message; nothing was sent. Send it again.',
      { retry: true, dismiss: true },
    ],
    [
      { status: 'failed', code: 'upload_missing', error: 'gone' },
      'Not sent: An attached image was no longer waiting on that computer; nothing was sent. Send it again.',
      { retry: true, dismiss: true },
    ],
    [
      { status: 'failed', code: 'remote_control_off', error: 'off' },
      'Not sent: Remote control is off on that computer. Turn on "Allow remote control" in Settings → Devices there. Turn on "Allow remote control" in Settings → Devices on Studio PC.',
      { retry: false, dismiss: true },
    ],
    [
      { status: 'failed', code: 'model_gone', error: 'The host has no such model.' },
      'Not sent: The host has no such model.',
      { retry: true, dismiss: true },
    ],
  ])('%o', (change, text, actions) => {
    expect(outboxStatusText(row(change), m)).toBe(text);
    // A failed row loses its retry only when its code is in `remoteFinalCodes`, as
    // `remote_control_off` is. A failed row without a code is looked up as an empty string, is not
    // found there, and so keeps both buttons.
    expect(outboxActions(row(change))).toEqual(actions);
  });
});

describe('a refusal card', () => {
  // The presence of `text` decides the title, not its content: an empty string is still a message
  // that was not run, while an absent one means a stopped turn. Empty text also gets no quotes and
  // no separator, so one image alone gives just "1 image".
  it.each([
    [
      { code: 'busy', message: 'x', text: 'build it', images: [{}, {}] },
      { title: 'Studio PC did not run your message', line: '2 images · “build it”' },
    ],
    [
      { code: 'busy', message: 'x', text: '', images: [{}] },
      { title: 'Studio PC did not run your message', line: '1 image' },
    ],
    [
      { code: 'turn_failed', message: 'The host could not run this turn.' },
      { title: 'Studio PC stopped this turn' },
    ],
  ])('%o', (refusal, expected) => {
    const words = refusalWords(refusal, m);
    // Only the title and the line are compared here, so the cases do not depend on the sentences
    // chosen for their codes. The line is left out when undefined, which is how a stopped turn is
    // told apart.
    expect({ title: words.title, ...(words.line === undefined ? {} : { line: words.line }) }).toEqual(
      expected,
    );
  });

  it('says what to do about the code after the sentence', () => {
    // Compares the whole result: the host's sentence passes through unchanged, the advice for the
    // code stays in its own `action` field, and no line appears because the refusal carries no
    // text.
    expect(refusalWords({ code: 'no_model_selected', message: 'No model.' }, m)).toEqual({
      title: 'Studio PC stopped this turn',
      message: 'No model.',
      action: 'Pick a model for this chat on Studio PC, then send again.',
    });
  });
});

/**
 * Builds a picked file without a browser `File`. The buffer has exactly the stated size, so a
 * check that reads the bytes and one that reads `size` see the same length.
 */
function file(name: string, type: string, size: number): PickedFile {
  return { name, type, size, arrayBuffer: async () => new ArrayBuffer(size) };
}

describe('the image check', () => {
  // Each case lists the files, the names accepted and the sentences for those refused. With a
  // limit of 2, `3.png` meets a full list and gives the count sentence, and `x.txt` behind it gets
  // no sentence of its own. A file without a name is called "image" when refused but is named
  // after its type when accepted.
  it.each<[string, PickedFile[], string[], string[]]>([
    [
      'kinds and sizes, each refused file with its sentence',
      [
        file('a.png', 'image/png', 10),
        file('b.svg', 'image/svg+xml', 10),
        file('', 'text/plain', 1),
        file('c.jpg', 'image/jpeg', 6_000_000),
      ],
      ['a.png'],
      [
        '“b.svg” is not a PNG, JPEG, GIF or WebP image',
        '“image” is not a PNG, JPEG, GIF or WebP image',
        '“c.jpg” is 6.0 MB; at most 3.9 MB',
      ],
    ],
    [
      'one image past the count: the count sentence, and nothing after it examined',
      [
        file('1.gif', 'image/gif', 1),
        file('2.webp', 'image/webp', 1),
        file('3.png', 'image/png', 1),
        file('x.txt', 'text/plain', 1),
      ],
      ['1.gif', '2.webp'],
      ['at most 2 images go with one message'],
    ],
    [
      'refused files do not count towards the limit',
      [file('x.bmp', 'image/bmp', 1), file('1.png', 'image/png', 1), file('2.png', 'image/png', 1)],
      ['1.png', '2.png'],
      ['“x.bmp” is not a PNG, JPEG, GIF or WebP image'],
    ],
    ['a pasted image is named by its type', [file('', 'image/webp', 3)], ['pasted-image.webp'], []],
  ])('%s', async (_case, files, names, refused) => {
    // The low limit lets three files go past the count. Both lists are compared in order, so
    // accepted images and refusals must keep the order in which the files were picked.
    const checked = await checkRemoteImages(files, { countLimit: 2 });
    expect(checked.images.map((image) => image.name)).toEqual(names);
    expect(checked.refused).toEqual(refused);
  });

  it('counts the ids up across the window', async () => {
    // The calls run one after the other, so the first has taken its number before the second
    // starts. The same file is given twice to show that the id does not depend on its name or
    // content.
    const first = await checkRemoteImages([file('a.png', 'image/png', 1)]);
    const second = await checkRemoteImages([file('a.png', 'image/png', 1)]);
    // Strips the prefix, so that "pending-7" becomes 7. Only the difference between the two
    // numbers is tested, since earlier cases may already have moved the counter on.
    const [a, b] = [first.images[0]?.id, second.images[0]?.id].map((id) =>
      Number(id?.slice('pending-'.length)),
    );
    expect(b).toBe((a ?? 0) + 1);
  });
});

describe("a game page's status", () => {
  // A wrong field is replaced, but a wrong envelope rejects the message. The id is cut from 70 to
  // 64 characters, 59.6 fps rounds to 60, and frame 10.9 drops to 10. Flags count only when they
  // are exactly `true`, so 'yes' and 1 become false. Negative, NaN and string numbers become 0.
  // Another `trov` value, an id that is not a string, or a message that is not an object gives
  // undefined.
  it.each<[unknown, unknown]>([
    [
      {
        trov: 'host-status',
        id: 'x'.repeat(70),
        paused: true,
        muted: 'yes',
        fps: 59.6,
        frame: 10.9,
        hiddenPause: 1,
        agentDriving: true,
      },
      {
        trov: 'host-status',
        id: 'x'.repeat(64),
        paused: true,
        muted: false,
        fps: 60,
        frame: 10,
        hiddenPause: false,
        agentDriving: true,
      },
    ],
    [
      { trov: 'host-status', id: 'g', fps: -3, frame: Number.NaN },
      {
        trov: 'host-status',
        id: 'g',
        paused: false,
        muted: false,
        fps: 0,
        frame: 0,
        hiddenPause: false,
        agentDriving: false,
      },
    ],
    [{ trov: 'host-status', id: 'g', fps: '60' }, expect.objectContaining({ fps: 0 })],
    [{ trov: 'status', id: 'g' }, undefined],
    [{ trov: 'host-status', id: 7 }, undefined],
    ['host-status', undefined],
    [null, undefined],
  ])('%o', (message, expected) => {
    expect(parseGameHostStatus(message)).toEqual(expected);
  });
});
