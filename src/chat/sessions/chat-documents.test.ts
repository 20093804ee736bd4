/*
 * Vitest suite for storing and reading chat documents on a real temporary folder, one folder per
 * test. Documents lie under the chat's id and the kind, in a file named by their hash, so a stored
 * document is read back with the hash that storing it returned. The tests cover the size limits,
 * file and folder modes, repair of damaged files and refusal of links. Throughout, storing rejects
 * with an error when it refuses, while reading answers undefined.
 */
import { execFileSync } from 'node:child_process';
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
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await fs.stat(stored.path)).mode & 0o777).toBe(0o600);
    await expect(storeChatDocument(address, 'a'.repeat(8_388_609), { folder })).rejects.toThrow(
      'The document is 8388609 bytes; the limit is 8388608.',
    );
  });

  it('counts bytes, not characters', async () => {
    // "é" takes two bytes in UTF-8, so 4,194,305 characters make 8,388,610 bytes, two over the
    // limit, though the character count is only about half of it.
    await expect(storeChatDocument(address, 'é'.repeat(4_194_305), { folder })).rejects.toThrow(
      '8388610 bytes',
    );
  });

  it('writes the same document once and answers the same hash and path', async () => {
    const first = await storeChatDocument(address, '<p>chart</p>', { folder });
    const before = await fs.stat(first.path);
    const second = await storeChatDocument(address, '<p>chart</p>', { folder });
    expect(second).toEqual(first);
    // An unchanged modification time shows that the second call did not rewrite the file, and the
    // listing shows that no temporary file stayed behind.
    expect((await fs.stat(first.path)).mtimeMs).toBe(before.mtimeMs);
    expect(await fs.readdir(join(folder, 'transcript-1', 'html-render'))).toEqual([`${first.hash}.html`]);
  });

  it('refuses a document whose escaped form cannot travel to the app', async () => {
    // At one byte each, 5,000,000 control characters are within the size limit. JSON writes each
    // as a six-character escape, about 30,000,000 in all, so the escaped length needs a limit of
    // its own.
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
    // A malformed hash answers like a missing document instead of throwing, and is not followed as
    // a path.
    expect(await readChatDocument({ ...address, hash: '../../etc' }, { folder })).toBeUndefined();
    // The file still exists under the right name and has the same length; only its content no
    // longer matches the hash.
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

  it('creates the documents folder with its missing parents, and the folders below it owner-only', async () => {
    const nested = join(folder, 'daemon', 'chat-documents');
    const stored = await storeChatDocument(address, '<p>first</p>', { folder: nested });
    expect(stored.path.startsWith(nested)).toBe(true);
    // Checks the documents folder and both levels below it. The `daemon` parent is created too,
    // but its mode is not checked.
    for (const level of [nested, join(nested, 'transcript-1'), join(nested, 'transcript-1', 'html-render')]) {
      expect((await fs.stat(level)).mode & 0o777).toBe(0o700);
    }
  });

  it('writes a page again that was damaged in place without a change of size', async () => {
    const stored = await storeChatDocument(address, '<p>chart</p>', { folder });
    // The replacement has the same 12 bytes in length, so a store that looked only at existence or
    // size would keep the damaged page.
    await fs.writeFile(stored.path, '<p>chaXt</p>');
    expect(await readChatDocument({ ...address, hash: stored.hash }, { folder })).toBeUndefined();

    expect(await storeChatDocument(address, '<p>chart</p>', { folder })).toEqual(stored);
    expect((await fs.readFile(stored.path)).toString()).toBe('<p>chart</p>');
    expect((await readChatDocument({ ...address, hash: stored.hash }, { folder }))?.toString()).toBe(
      '<p>chart</p>',
    );
  });

  // The paths are functions because the table is built before `beforeEach` has assigned `folder`.
  it.each([
    ['the documents folder', () => folder],
    ["the chat's folder", () => join(folder, 'transcript-1')],
    ["the kind's folder", () => join(folder, 'transcript-1', 'html-render')],
  ])('writes and reads nothing through a link planted at %s', async (_label, at) => {
    const elsewhere = await fs.mkdtemp(join(tmpdir(), 'chat-documents-elsewhere-'));
    try {
      // Stored under a separate root merely to learn the hash for this content, which names the
      // copy placed behind the link.
      const stored = await storeChatDocument(address, '<p>kept</p>', { folder: join(folder, 'real') });
      const planted = at();
      await fs.rm(planted, { recursive: true, force: true });
      await fs.mkdir(join(planted, '..'), { recursive: true });
      // The link holds a copy of the page, so a read through it would find a matching document.
      await fs.mkdir(join(elsewhere, 'transcript-1', 'html-render'), { recursive: true });
      // The target mirrors the planted level, so the full document path resolves to the copy in
      // all three cases. For the chat's folder, `transcript-1` links to `transcript-1` under the
      // other root.
      const relative = planted === folder ? '' : planted.slice(folder.length + 1);
      const target = relative === '' ? elsewhere : join(elsewhere, ...relative.split('/'));
      await fs.mkdir(target, { recursive: true });
      await fs.writeFile(
        join(elsewhere, 'transcript-1', 'html-render', `${stored.hash}.html`),
        '<p>kept</p>',
      );
      await fs.symlink(target, planted);

      await expect(storeChatDocument(address, '<p>new</p>', { folder })).rejects.toMatchObject({
        code: 'chat_document_invalid',
        message: expect.stringContaining('is not a real folder of this user'),
      });
      expect(await readChatDocument({ ...address, hash: stored.hash }, { folder })).toBeUndefined();
      // Only the copy is there, so the refused write left nothing behind the link.
      expect(await fs.readdir(join(elsewhere, 'transcript-1', 'html-render'))).toEqual([
        `${stored.hash}.html`,
      ]);
    } finally {
      // Removed here because `afterEach` deletes the link itself and not the folder it points to.
      await fs.rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("refuses another user's documents folder, and reads neither a link nor a pipe at a document's name", async () => {
    // The folder belongs to the user running the test, so passing another user id makes it count
    // as someone else's.
    await expect(storeChatDocument(address, '<p>x</p>', { folder, userId: 4242 })).rejects.toMatchObject({
      code: 'chat_document_invalid',
    });
    const stored = await storeChatDocument(address, '<p>x</p>', { folder });
    const outside = join(folder, 'outside.html');
    // Same content as the stored document, so its hash would match if the link were followed.
    await fs.writeFile(outside, '<p>x</p>');
    await fs.rm(stored.path);
    await fs.symlink(outside, stored.path);
    expect(await readChatDocument({ ...address, hash: stored.hash }, { folder })).toBeUndefined();
    await fs.rm(stored.path);
    // Node's `fs` has no call that makes a named pipe, hence the system command. A plain blocking
    // open for reading would wait for a writer, so this test would hang instead of getting
    // undefined.
    execFileSync('mkfifo', [stored.path]);
    expect(await readChatDocument({ ...address, hash: stored.hash }, { folder })).toBeUndefined();
  });
});
