// The fold of a chat's messages into its history: each person's message carries the stored images it sent.
import { describe, expect, it } from 'vitest';
import type { StoredAttachment } from '../images/index.js';
import { foldChatHistory } from './session-history.js';

function stored(index: number, byteLength: number, missing = false): StoredAttachment {
  return {
    index,
    fileName: `image-${index}.png`,
    filePath: `/attachments/chat-1/image-${index}.png`,
    mediaType: 'image/png',
    byteLength,
    ...(missing ? { missing: true as const } : {}),
  };
}

/** A user message with one PNG of `bytes` bytes and its words. */
function sent(uuid: string, text: string, bytes: number) {
  // The image is all zero bytes, so messages differ in image size and not in content; 30 bytes
  // become 40 base64 characters.
  return {
    type: 'user',
    uuid,
    message: {
      role: 'user',
      content: [
        { type: 'text', text },
        {
          type: 'image',
          source: { type: 'base64', media_type: 'image/png', data: Buffer.alloc(bytes).toString('base64') },
        },
      ],
    },
  };
}

describe('foldChatHistory', () => {
  it('gives each message the stored images it sent; a gone one only where its words name it', () => {
    // The 30 and 60 byte images equal the sizes of stored images 1 and 2. Records 3 and 4 are gone
    // and hold length 0, so 90 and 120 match no size: `u3` gets image 3 through its words, while
    // `u4` names none and gets nothing.
    const history = foldChatHistory(
      [
        sent('u1', 'The first.', 30),
        { type: 'assistant', uuid: 'a1', message: { role: 'assistant', content: 'Seen.' } },
        sent('u2', 'The second.', 60),
        sent('u3', 'Brighten [Image 3].', 90),
        sent('u4', 'Nothing of mine is left.', 120),
      ],
      { attachments: [stored(1, 30), stored(2, 60), stored(3, 0, true), stored(4, 0, true)], declines: [] },
    );
    // Messages without attachments give undefined, which keeps the five results in line with the
    // five messages, the assistant's included.
    const images = history.messages.map((message) =>
      (message.attachments as Array<{ id: string }> | undefined)?.map((image) => image),
    );
    // The last image reports length 0 because its details come from the stored record, not from
    // the 90 bytes sent.
    expect(images).toEqual([
      [
        {
          id: 'image-1.png',
          index: 1,
          fileName: 'image-1.png',
          filePath: '/attachments/chat-1/image-1.png',
          mediaType: 'image/png',
          byteLength: 30,
        },
      ],
      undefined,
      [expect.objectContaining({ id: 'image-2.png', index: 2 })],
      [expect.objectContaining({ id: 'image-3.png', index: 3, byteLength: 0 })],
      undefined,
    ]);
    // `u4` has no entry at all, not an empty list.
    expect(history.attachmentsByMessage).toEqual({ u1: [1], u2: [2], u3: [3] });
  });
});
