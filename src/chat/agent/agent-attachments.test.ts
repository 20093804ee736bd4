/*
 * Exercises the images a chat agent holds against an attachment store in a temporary folder, so
 * the checks cover files on disk as well as returned records. Before each test a new folder is
 * made and a log sink starts collecting lines; both are undone afterwards. The first group calls
 * the attachment holder directly, from attaching through sending, dropping and tool images. The
 * second goes through a whole chat agent, to see what a refused message does to its image.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { createAttachmentStore } from '../images/index.js';
import {
  type AttachmentRefusal,
  createAgentAttachments,
  pendingAttachmentLimit,
} from './agent-attachments.js';

let root: string;
let lines: string[];
let restore: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'agent-attachments-'));
  lines = [];
  // `setLogSink` hands back a value that `afterEach` passes in again, so the collecting sink does
  // not outlive the test.
  restore = setLogSink((record: LogRecord) => lines.push(record.line));
});

afterEach(async () => {
  setLogSink(restore);
  await rm(root, { recursive: true, force: true });
});

/**
 * The holder asks for the session id through a function, so `setSession` affects later calls on
 * the same holder. The refusals array fills only when a test passes `onRefused`.
 */
function held(sessionId = 'session-1') {
  let current = sessionId;
  const refusals: AttachmentRefusal[] = [];
  const attachments = createAgentAttachments({
    sessionId: () => current,
    store: createAttachmentStore({ root }),
  });
  return {
    attachments,
    refusals,
    onRefused: (refusal: AttachmentRefusal) => refusals.push(refusal),
    setSession: (id: string) => {
      current = id;
    },
  };
}

describe('the images a chat agent holds', () => {
  it('holds a PNG claimed as a JPEG as a PNG, written at once, and logs the correction', async () => {
    const { attachments } = held();
    const image = await attachments.attach({
      bytes: pngHeader(4, 4, 32),
      mediaType: 'image/jpeg',
      source: 'clipboard',
      originalName: 'shot.jpg',
      index: 3,
    });
    expect(image).toMatchObject({
      index: 3,
      mediaType: 'image/png',
      source: 'clipboard',
      originalName: 'shot.jpg',
    });
    expect(existsSync(image.filePath)).toBe(true);
    expect(attachments.list()).toEqual([image]);
    // Attaching logs a second line for the stored image, so this looks for one line among several.
    expect(lines).toContain(
      'attachment media type corrected: claimed=image/jpeg sniffed=image/png source=clipboard name=shot.jpg',
    );
  });

  it('refuses to drop an image that was sent, keeping its file, and answers false for an unknown one', async () => {
    const { attachments, refusals, onRefused } = held();
    const image = await attachments.attach({
      bytes: pngHeader(2, 2),
      mediaType: 'image/png',
      source: 'file',
      index: 1,
    });
    // Moves the id from the held images to the sent ones. The holder then no longer knows the
    // image's number, which is why the expected message says "That image" and not `[Image #1]`.
    attachments.markSent([image.id]);
    await expect(attachments.drop(image.id, onRefused)).rejects.toMatchObject({
      code: 'attachment-already-sent',
      message: expect.stringMatching(/^That image has already been sent, so it cannot be removed/),
    });
    expect(refusals).toEqual(['image_in_use']);
    expect(existsSync(image.filePath)).toBe(true);
    await expect(attachments.drop('unknown')).resolves.toBe(false);
    // A second image that is never marked sent shows the other outcome: the drop succeeds and its
    // file is deleted.
    const other = await attachments.attach({
      bytes: pngHeader(2, 2),
      mediaType: 'image/png',
      source: 'file',
      index: 2,
    });
    await expect(attachments.drop(other.id)).resolves.toBe(true);
    expect(existsSync(other.filePath)).toBe(false);
  });

  it('refuses an image past the pending limit, telling the refusal callback', async () => {
    const { attachments, refusals, onRefused } = held();
    // Fills the holder to exactly its limit of 20; the limit is checked with `>=`, so the next
    // attach is the first one refused.
    for (let index = 1; index <= pendingAttachmentLimit; index += 1) {
      await attachments.attach({ bytes: pngHeader(1, 1), mediaType: 'image/png', source: 'file', index });
    }
    await expect(
      attachments.attach(
        { bytes: pngHeader(1, 1), mediaType: 'image/png', source: 'file', index: 99 },
        onRefused,
      ),
    ).rejects.toMatchObject({ code: 'too-many-attachments' });
    // One entry shows that the 20 accepted images never reported a refusal; only the last call
    // passes the callback and its refusal is reported once.
    expect(refusals).toEqual(['capacity']);
  });

  it('stores a tool image in the current session by default, numbered after the stored ones, and refuses without a session', async () => {
    const { attachments, setSession } = held();
    // Number 4 with only one stored image tells the two ways of numbering apart: the next number
    // is the highest plus one, 5, whereas a count would give 2.
    await attachments.attach({ bytes: pngHeader(2, 2), mediaType: 'image/png', source: 'file', index: 4 });
    const stored = await attachments.storeToolResultImage({ bytes: pngHeader(8, 8) });
    expect(stored).toMatchObject({ index: 5, mediaType: 'image/png', id: `tool-${stored.fileName}` });
    expect(stored.filePath.startsWith(join(root, 'session-1'))).toBe(true);
    // A session id given with the image wins over the current one. Nothing is stored for
    // `session-2` yet, so numbering starts at 0 + 1.
    const elsewhere = await attachments.storeToolResultImage({
      bytes: pngHeader(8, 8),
      sessionId: 'session-2',
    });
    expect(elsewhere.index).toBe(1);
    setSession('');
    await expect(attachments.storeToolResultImage({ bytes: pngHeader(8, 8) })).rejects.toMatchObject({
      code: 'read-failed',
      message: "There is no chat to save the tool's image in.",
    });
  });

  it('takes base64 text as a client sends it, and refuses what is not image bytes', async () => {
    const { attachments } = held();
    const text = Buffer.from(pngHeader(2, 2)).toString('base64');
    await expect(
      attachments.attach({ bytes: text, mediaType: 'image/png', source: 'drop', index: 1 }),
    ).resolves.toMatchObject({
      mediaType: 'image/png',
    });
    // Each value fails differently: 42 is neither text nor bytes, the string has characters
    // outside the base64 alphabet, and the object has a length but is no `Uint8Array`.
    for (const bytes of [42, 'not base64!', { length: 3 }]) {
      await expect(
        attachments.attach({ bytes: bytes as never, mediaType: 'image/png', source: 'drop', index: 2 }),
      ).rejects.toMatchObject({ code: 'invalid-image' });
    }
    // The image argument itself is missing here; it is read with optional chaining, so the caller
    // gets the coded refusal and not a `TypeError`.
    await expect(attachments.storeToolResultImage(undefined as never)).rejects.toMatchObject({
      code: 'invalid-image',
    });
  });
});

describe('the images of a message the agent refused', () => {
  const harness = useChatAgentHarness();

  it('stay held and can still be removed', async () => {
    const { agent } = harness.startAgent({ attachmentStore: createAttachmentStore({ root: harness.root }) });
    const image = await agent.attachImage({
      bytes: pngHeader(2, 2),
      mediaType: 'image/png',
      source: 'drop',
      index: 1,
    });
    // The message is refused for its length while it names an attached image, the case in which
    // the image must not be marked as sent.
    await expect(agent.sendMessage('x'.repeat(2_000_000), [{ id: image.id }])).rejects.toMatchObject({
      code: 'message_too_long',
    });
    // The holder's `drop` gives true only for an id that is held and not sent, so this one answer
    // covers both conditions.
    await expect(agent.dropAttachment(image.id)).resolves.toBe(true);
  });
});
