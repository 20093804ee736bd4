/*
 * Exercises the image reader and the existence check against stubbed shared reads, so no
 * connection is opened. The reader cases feed a queue of failures and one final answer through a
 * fake image read, then look at the result and at how often the shared reads were entered. The
 * existence case records which chats were asked for their image list and compares the answers by
 * position with the references given.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatReads, WithSharedChatReads } from '../clients/index.js';
import { nativeImageReference } from '../views/index.js';
import { createNativeImageExistence, createNativeImageReader } from './native-image-read.js';

// The native image read over shared reads that fail as the test says: a broken shared connection is read
// through once more, any other failure reaches the window as it came; an answer that is not the image it says
// it is never reaches the window.
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Only the leading signature has to be real: the type check goes by it, so 8 signature bytes and
 * 14 bytes of text pass as a PNG.
 */
const bytes = Buffer.concat([pngSignature, Buffer.from('a tiny picture')]);

/**
 * By default size and digest are derived from the picture, so the answer is consistent. `image` is
 * spread last and overrides single fields, and `digestOf` hashes other bytes, which lets a case
 * break one property alone.
 */
function answerOf(picture: Buffer, image: Record<string, unknown> = {}, digestOf: Buffer = picture) {
  return {
    value: {
      image: { id: 'image-1', mediaType: 'image/png', byteLength: picture.length, ...image },
      bytes: picture.toString('base64'),
      digest: createHash('sha256').update(digestOf).digest('hex'),
    },
  };
}

/**
 * Each image read takes one failure off the front of the queue and throws it; once the queue is
 * empty, reads give the answer. The array passed in is consumed.
 */
function readerFailing(failures: Error[], answer: unknown = answerOf(bytes)) {
  let reads = 0;
  const sharedReads: WithSharedChatReads = async (_path, _sentence, use) => {
    // Counts entries into the shared reads, so a retry shows up as a second one.
    reads += 1;
    return use(
      {
        image: async () => {
          const failure = failures.shift();
          if (failure !== undefined) {
            throw failure;
          }
          return answer;
        },
      } as unknown as ChatReads,
      () => undefined,
    );
  };
  const read = createNativeImageReader({
    access: {
      // Given shared reads keep the reader from building its own over this access; a connection
      // attempt would reject.
      connect: async () => Promise.reject(new Error('unused')),
      account: () => ({ accountId: 'a', serverUrl: 'http://x' }),
      directory: '/tmp',
    },
    projectOf: () => ({ path: '/work/game', assert: () => undefined }),
    sharedReads,
  });
  return { read, reads: () => reads };
}

describe('the native image read', () => {
  const reference = nativeImageReference('chat-1', 'host-1', 'image-1') as string;

  it('reads once more on a fresh connection when the shared one broke under the read', async () => {
    const { read, reads } = readerFailing([new DaemonRpcError('disconnected', 'The connection closed.')]);
    expect(await read(reference, 1)).toEqual({ bytes: new Uint8Array(bytes), mediaType: 'image/png' });
    expect(reads()).toBe(2);
  });

  // Each row spoils one property and keeps the rest consistent. The last holds 4,000,008 bytes,
  // 5,333,344 base64 characters, which is under the reader's own bound of 27,962,028, so the
  // refusal comes from the contract's check.
  it.each([
    ['bytes of another type than it says', answerOf(Buffer.from('not a picture at all'))],
    ['another image than the one asked for', answerOf(bytes, { id: 'image-2' })],
    ['a size it does not have', answerOf(bytes, { byteLength: bytes.length + 1 })],
    ['a digest of other bytes', answerOf(bytes, {}, Buffer.from('other'))],
    ['more bytes than a chat image holds', answerOf(Buffer.concat([pngSignature, Buffer.alloc(4_000_000)]))],
  ])('refuses an answer with %s', async (_name, answer) => {
    const { read } = readerFailing([], answer);
    await expect(read(reference, 1)).rejects.toMatchObject({
      code: 'incompatible',
      message: 'The host answered the image in a form this client does not accept.',
    });
  });

  it('passes any other failure on at once', async () => {
    // The code is not `disconnected`, so the reader rethrows without a second attempt, though the
    // emptied queue would have let one succeed.
    const { read, reads } = readerFailing([new DaemonRpcError('timeout', 'The image did not load in time.')]);
    await expect(read(reference, 1)).rejects.toMatchObject({ code: 'timeout' });
    expect(reads()).toBe(1);
  });
});

describe('the existence of native images', () => {
  const reference = (chat: string, image: string) => nativeImageReference(chat, 'host-1', image) as string;

  it("reads each chat's image list once for all its references and answers true where it cannot tell", async () => {
    const listed: string[] = [];
    const sharedReads: WithSharedChatReads = async (_path, _sentence, use) =>
      use(
        {
          imageIds: async (_project: string, selection: { sessionId: string }) => {
            listed.push(selection.sessionId);
            if (selection.sessionId === 'chat-3') {
              throw new DaemonRpcError(
                'session_not_running',
                'The original chat no longer runs on its host.',
              );
            }
            return new Set(['image-1.png']);
          },
        } as unknown as ChatReads,
        () => undefined,
      );
    const exist = createNativeImageExistence({
      access: {
        connect: async () => Promise.reject(new Error('unused')),
        account: () => ({ accountId: 'a', serverUrl: 'http://x' }),
        directory: '/tmp',
      },
      projectOf: () => ({ path: '/work/game', assert: () => undefined }),
      sharedReads,
    });
    const answers = await exist(
      [
        reference('chat-1', 'image-1.png'),
        reference('chat-1', 'image-2.png'),
        reference('chat-2', 'image-2.png'),
        reference('chat-3', 'image-9.png'),
        'trov-native-image:%7Bnot',
      ],
      1,
    );
    // Chat-1 and chat-2 both list only image-1.png, so image-2.png is false for each. Chat-3's
    // list throws and the last reference does not parse, and both count as true.
    expect(answers).toEqual([true, false, false, true, true]);
    // Two references share chat-1 but cause one read, and the chats are read in the order they
    // first appear.
    expect(listed).toEqual(['chat-1', 'chat-2', 'chat-3']);
  });
});
