/*
 * Exercises the attachment store against real files in a temporary root that is created before
 * each test and removed after it. The tests store images through the store, then alter the disk
 * directly or call the store again, and compare listings, error codes and messages with what is
 * left on disk. One test also captures log records, and the last swaps in a failing write.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import { type AttachmentStore, createAttachmentStore } from './attachment-store.js';
import { toolImagesFolderName } from './tool-images.js';

let root: string;
let store: AttachmentStore;
/**
 * The expected log line shows just the first eight characters, `7f3c2a10`, while the folder
 * carries the full id.
 */
const session = '7f3c2a10-0000-4000-8000-000000000001';
/**
 * The same PNG bytes are stored as JPEG and GIF too, so the extensions expected below follow the
 * given media type, not the content.
 */
const png = pngHeader(2, 2);

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'attachments-'));
  store = createAttachmentStore({ root });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the attachments folder', () => {
  // Indices are stored as 10, 2, 3 to prove numeric order: sorted as text, `image-10` would come
  // before `image-2`.
  it('stores images owner-only, lists them by index with their names, and marks orphaned names missing', async () => {
    const second = await store.storeAttachment({
      sessionId: session,
      index: 10,
      mediaType: 'image/jpeg',
      bytes: png,
    });
    await store.storeAttachment({
      sessionId: session,
      index: 2,
      mediaType: 'image/png',
      bytes: png,
      originalName: 'cat.png',
    });
    const gone = await store.storeAttachment({
      sessionId: session,
      index: 3,
      mediaType: 'image/gif',
      bytes: png,
      originalName: 'old.gif',
    });
    // Removing just the image leaves its recorded name behind, which is how index 3 can still be
    // listed, as missing and with length 0.
    await fs.rm(gone.filePath);
    // The tool images folder and a stray text file share the chat's folder and must not appear in
    // the listing.
    await fs.mkdir(join(store.folderOf(session), toolImagesFolderName));
    await fs.writeFile(join(store.folderOf(session), 'notes.txt'), 'x');
    expect(second.fileName).toBe('image-10.jpg');
    // The mask strips the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await fs.stat(second.filePath)).mode & 0o777).toBe(0o600);
    const listed = await store.listAttachments(session);
    // `toEqual` treats an undefined property like an absent one, so entries may omit `missing` or
    // `originalName`.
    expect(
      listed.map(({ index, fileName, byteLength, originalName, missing }) => ({
        index,
        fileName,
        byteLength,
        originalName,
        missing,
      })),
    ).toEqual([
      {
        index: 2,
        fileName: 'image-2.png',
        byteLength: png.length,
        originalName: 'cat.png',
        missing: undefined,
      },
      { index: 3, fileName: 'image-3.gif', byteLength: 0, originalName: 'old.gif', missing: true },
      {
        index: 10,
        fileName: 'image-10.jpg',
        byteLength: png.length,
        originalName: undefined,
        missing: undefined,
      },
    ]);
  });

  it('logs a repeated listing at debug, and lists nothing for a chat without a folder or with a bad id', async () => {
    const records: LogRecord[] = [];
    const previousSink = setLogSink((record) => records.push(record));
    // Without the debug level the second listing's record could be filtered out before it reaches
    // the sink.
    const previousLevel = setMinimumLogLevel('debug');
    try {
      await store.storeAttachment({ sessionId: session, index: 1, mediaType: 'image/png', bytes: png });
      await store.listAttachments(session);
      await store.listAttachments(session);
      // Neither of these calls may add a "listed" line, since exactly two are expected below.
      expect(await store.listAttachments('other')).toEqual([]);
      expect(await store.listAttachments('../escape')).toEqual([]);
    } finally {
      // Sink and level outlive this test, so they are restored even when an expectation fails.
      setLogSink(previousSink);
      setMinimumLogLevel(previousLevel);
    }
    const listings = records.filter((record) => record.line.startsWith('chat attachments listed:'));
    expect(listings.map((record) => record.level)).toEqual(['info', 'debug']);
    expect(listings[0]?.line).toBe(
      `chat attachments listed: session=7f3c2a10 dir=${join(root, session)} files=1 indexes=[1]`,
    );
  });

  // Paths are given as functions because the table is built before `beforeEach` assigns `root`;
  // they are called inside the test.
  it.each([
    ['a system file', () => '/etc/passwd'],
    ['a path that climbs out', () => join(root, session, '..', '..', 'x.png')],
    ['the root itself', () => root],
  ])('refuses to read %s', async (_case, path) => {
    await expect(store.readAttachmentFile(path())).rejects.toMatchObject({
      code: 'path-outside-attachments-root',
      message: `That path is not an attachment this app stored, so it will not be opened. Attachments live under ${root}.`,
    });
  });

  // As text, `link/secret.png` lies under the root, so comparing strings alone would let it
  // through; the link has to be resolved first.
  it('refuses a link inside the root that leads outside it', async () => {
    const outside = await fs.mkdtemp(join(tmpdir(), 'outside-'));
    try {
      await fs.writeFile(join(outside, 'secret.png'), png);
      await fs.symlink(outside, join(root, 'link'));
      await expect(store.readAttachmentFile(join(root, 'link', 'secret.png'))).rejects.toMatchObject({
        code: 'path-outside-attachments-root',
      });
      // Deletion may reject or resolve here; what counts is that the outside file survives, which
      // the next line checks.
      await store.deleteAttachment(join(root, 'link', 'secret.png')).catch(() => undefined);
      expect(await fs.readdir(outside)).toEqual(['secret.png']);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it('reads a stored image back, explains a missing one, and deletes image and name without failing twice', async () => {
    const stored = await store.storeAttachment({
      sessionId: session,
      index: 0,
      mediaType: 'image/png',
      bytes: png,
      originalName: 'a.png',
    });
    expect(Buffer.from(await store.readAttachmentFile(stored.filePath))).toEqual(Buffer.from(png));
    await store.deleteAttachment(stored.filePath);
    // The second deletion finds nothing and must still resolve.
    await store.deleteAttachment(stored.filePath);
    // An empty folder proves that the recorded name went along with the image.
    expect(await fs.readdir(store.folderOf(session))).toEqual([]);
    await expect(store.readAttachmentFile(stored.filePath)).rejects.toMatchObject({
      code: 'file-not-found',
      message: `That image is no longer on disk (${stored.filePath}). It was removed after the message was sent; attach it again if you still need it.`,
    });
  });

  it('refuses a failed write with what to check', async () => {
    const failing = createAttachmentStore({
      root,
      // The injected write fails without filling a disk, and its error text must reappear inside
      // the message the user reads.
      writeFileImpl: () => Promise.reject(new Error('ENOSPC: no space left on device')),
    });
    await expect(
      failing.storeAttachment({ sessionId: session, index: 1, mediaType: 'image/png', bytes: png }),
    ).rejects.toMatchObject({
      code: 'read-failed',
      message: `Could not save the image to ${join(root, session, 'image-1.png')} (ENOSPC: no space left on device). Check that the folder is writable and that the disk is not full.`,
    });
  });
});
