import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readChatDocument, storeChatDocument } from './chat-documents.js';

let folder: string;
const address = { sessionId: 'transcript-1', kind: 'html-render' };

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'chat-documents-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('chat documents', () => {
  it('stores a document of exactly 8,388,608 bytes and refuses one byte more', async () => {
    const stored = await storeChatDocument(address, 'a'.repeat(8_388_608), { folder });
    expect(stored.size).toBe(8_388_608);
    expect((await fs.stat(stored.path)).mode & 0o777).toBe(0o600);
    await expect(storeChatDocument(address, 'a'.repeat(8_388_609), { folder })).rejects.toThrow(
      'The document is 8388609 bytes; the limit is 8388608.',
    );
  });

  it('counts bytes, not characters', async () => {
    await expect(storeChatDocument(address, 'é'.repeat(4_194_305), { folder })).rejects.toThrow(
      '8388610 bytes',
    );
  });

  it('writes the same document once and answers the same hash and path', async () => {
    const first = await storeChatDocument(address, '<p>chart</p>', { folder });
    const before = await fs.stat(first.path);
    const second = await storeChatDocument(address, '<p>chart</p>', { folder });
    expect(second).toEqual(first);
    expect((await fs.stat(first.path)).mtimeMs).toBe(before.mtimeMs);
    expect(await fs.readdir(join(folder, 'transcript-1', 'html-render'))).toEqual([`${first.hash}.html`]);
  });

  it('refuses a document whose escaped form cannot travel to the app', async () => {
    await expect(storeChatDocument(address, '\u0001'.repeat(5_000_000), { folder })).rejects.toThrow(
      'The document has too many characters that need escaping to be sent to the app.',
    );
  });

  it('reads a stored document back, and nothing for another chat, a damaged file or a bad hash', async () => {
    const stored = await storeChatDocument(address, '<p>x</p>', { folder });
    expect((await readChatDocument({ ...address, hash: stored.hash }, { folder }))?.toString()).toBe(
      '<p>x</p>',
    );
    expect(
      await readChatDocument({ ...address, sessionId: 'other', hash: stored.hash }, { folder }),
    ).toBeUndefined();
    expect(await readChatDocument({ ...address, hash: '../../etc' }, { folder })).toBeUndefined();
    await fs.writeFile(stored.path, '<p>y</p>');
    expect(await readChatDocument({ ...address, hash: stored.hash }, { folder })).toBeUndefined();
  });

  it('refuses a chat id that would leave the documents folder', async () => {
    await expect(
      storeChatDocument({ ...address, sessionId: '../escape' }, 'x', { folder }),
    ).rejects.toMatchObject({
      code: 'chat_document_invalid',
    });
  });
});
