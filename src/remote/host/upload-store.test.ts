// The upload store as the host methods and the device's chunks use it: where an upload resumes, what a commit
// answers, a whole upload that fails its hash, expiry of uploads left alone, and each device's namespaces kept
// apart.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/index.js';
import { writeBlobChunk } from '../link/index.js';
import {
  createUploadStore,
  incompleteUploadSentence,
  uploadSentences,
  uploadsPerDeviceLimit,
} from './upload-store.js';

/**
 * The hash is taken from the random bytes themselves, so two blobs of the same size, such as the
 * pair in the expiry test, still count as separate uploads.
 */
function blob(size: number) {
  const bytes = new Uint8Array(randomBytes(size));
  return { bytes, hash: sha256Hex(bytes) };
}

/**
 * `to` is exclusive, while `size` stays that of the whole blob: `chunk(hash, bytes, 0, 1000)` of a
 * 3000-byte blob carries 1000 bytes and still declares 3000.
 */
function chunk(hash: string, bytes: Uint8Array, from: number, to: number, size = bytes.length) {
  return writeBlobChunk({ hash, size, offset: from, data: bytes.subarray(from, to) });
}

/**
 * A call that wrongly succeeds gives 'answered', which fails the comparison instead of passing
 * unnoticed. Copying out only code and message lets `toEqual` compare exactly those two.
 */
function refusalOf(run: () => unknown): unknown {
  try {
    run();
    return 'answered';
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

describe('an upload from a device', () => {
  it('resumes at the first missing byte, also after a second begin, and commits its whole size', () => {
    const store = createUploadStore();
    const uploads = store.device('phone');
    const { bytes, hash } = blob(3000);
    expect(uploads.begin(hash, 3000, 'image/png')).toEqual({ offset: 0 });
    expect(store.receive('phone', chunk(hash, bytes, 0, 1000))).toEqual({
      kind: 'progress',
      hash,
      received: 1000,
    });
    // A device that lost its link begins again and is told where it stands.
    expect(uploads.begin(hash, 3000, 'image/png')).toEqual({ offset: 1000 });
    // A refused commit leaves the upload and its partial bytes in place, so the remaining 2000
    // bytes can still follow.
    expect(refusalOf(() => uploads.commit(hash))).toEqual({
      code: 'upload_incomplete',
      message: incompleteUploadSentence(1000, 3000),
    });
    expect(uploads.ready(hash)).toBeUndefined();
    expect(store.receive('phone', chunk(hash, bytes, 1000, 3000))).toEqual({ kind: 'complete', hash });
    // Once the bytes are whole, `begin` answers the full size as the offset, which leaves the
    // device nothing to send.
    expect(uploads.begin(hash, 3000, 'image/png')).toEqual({ offset: 3000 });
    // Complete is not ready: only a commit hands the bytes on.
    expect(uploads.ready(hash)).toBeUndefined();
    expect(uploads.commit(hash)).toEqual({ size: 3000 });
    expect(uploads.ready(hash)).toEqual({ bytes, mime: 'image/png', size: 3000 });
    // Release removes the entry itself, so the next commit reports a missing upload rather than an
    // incomplete one.
    uploads.release([hash]);
    expect(uploads.ready(hash)).toBeUndefined();
    expect(refusalOf(() => uploads.commit(hash))).toMatchObject({ code: 'upload_missing' });
  });

  it('refuses bytes that do not match their hash, and takes them again from the start', () => {
    const store = createUploadStore();
    const uploads = store.device('phone');
    const { bytes, hash } = blob(64);
    const wrong = new Uint8Array(bytes);
    // Adding one always changes the byte, and the modulo turns 255 into 0, so the hash cannot
    // match by chance.
    wrong[10] = (wrong[10]! + 1) % 256;
    uploads.begin(hash, 64, 'image/png');
    // Offset, length and declared size are all right here; only the check of the whole against its
    // hash can refuse this chunk.
    expect(store.receive('phone', chunk(hash, wrong, 0, 64))).toEqual({
      kind: 'refused',
      hash,
      code: 'hash_mismatch',
    });
    // The upload stays registered with a mismatch mark. Without that mark this commit would answer
    // `upload_incomplete` with 0 of 64 bytes.
    expect(refusalOf(() => uploads.commit(hash))).toEqual({
      code: 'hash_mismatch',
      message: uploadSentences.mismatch,
    });
    expect(uploads.begin(hash, 64, 'image/png')).toEqual({ offset: 0 });
    expect(store.receive('phone', chunk(hash, bytes, 0, 64))).toEqual({ kind: 'complete', hash });
    expect(uploads.commit(hash)).toEqual({ size: 64 });
  });

  // The form of the arguments is checked before the size limit, so -1 is `invalid_arguments`,
  // while 2048 is well formed and fails only against the limit of 1024.
  it.each([
    ['a hash that is not one', 'ABC', 10, 'image/png', 'invalid_arguments'],
    ['a negative size', 'a'.repeat(64), -1, 'image/png', 'invalid_arguments'],
    ['no media type', 'a'.repeat(64), 10, '', 'invalid_arguments'],
    ['a size over the limit', 'a'.repeat(64), 2048, 'image/png', 'too_large'],
  ])('refuses to begin %s', (_name, hash, size, mime, code) => {
    const store = createUploadStore({ sizeLimit: 1024 });
    expect(refusalOf(() => store.device('phone').begin(hash, size, mime))).toMatchObject({ code });
  });

  it('bounds the uploads of one device and the bytes of all of them', () => {
    // With the default size limit a device's share is the larger of 64 MiB and half the budget
    // (500), so here only the upload count and the total budget can refuse.
    const store = createUploadStore({ byteBudget: 1000 });
    const phone = store.device('phone');
    // Uploads of size 0 reserve no bytes, so this loop reaches the count limit alone. The padded
    // hex index gives each one a valid, distinct hash.
    for (let index = 0; index < uploadsPerDeviceLimit; index += 1) {
      phone.begin(index.toString(16).padStart(64, '0'), 0, 'image/png');
    }
    expect(refusalOf(() => phone.begin('f'.repeat(64), 0, 'image/png'))).toEqual({
      code: 'upload_quota',
      message: uploadSentences.deviceBusy,
    });
    const laptop = store.device('laptop');
    // The declared size counts from `begin`, before any chunk arrives: 600 reserved plus 600 asked
    // is 1200, over the budget of 1000.
    laptop.begin('1'.repeat(64), 600, 'image/png');
    expect(refusalOf(() => laptop.begin('2'.repeat(64), 600, 'image/png'))).toEqual({
      code: 'upload_quota',
      message: uploadSentences.storeFull,
    });
  });

  it('counts one device once however its id is spelled: one share, one upload, one forget', () => {
    const lower = '0f3c2a9e-5b71-4c4e-9d2a-7e1f0b6c8a41';
    const upper = lower.toUpperCase();
    const store = createUploadStore({ byteBudget: 1000 });
    const picture = blob(40);
    store.device(upper, 'media').begin(picture.hash, 40, 'image/png');
    store.receive(lower, chunk(picture.hash, picture.bytes, 0, 40));
    expect(store.device(lower, 'media').commit(picture.hash)).toEqual({ size: 40 });
    store.forget(upper);
    expect(refusalOf(() => store.device(lower, 'media').commit(picture.hash))).toMatchObject({
      code: 'upload_missing',
    });
    // The spellings alternate, 32 uploads each. Counted as two devices, neither would reach 64 and
    // the next `begin` would be accepted.
    for (let index = 0; index < uploadsPerDeviceLimit; index += 1) {
      const spelled = index % 2 === 0 ? lower : upper;
      store.device(spelled).begin(index.toString(16).padStart(64, '0'), 0, 'image/png');
    }
    expect(refusalOf(() => store.device(upper).begin('f'.repeat(64), 0, 'image/png'))).toEqual({
      code: 'upload_quota',
      message: uploadSentences.deviceBusy,
    });
  });

  it('lets an upload nobody touched for the expiry lapse, while one in use stays', () => {
    // Expiry has no timer of its own: uploads are swept when `begin`, `commit` or `ready` looks
    // one up, so moving this variable is enough.
    let now = 0;
    const store = createUploadStore({ expiryMs: 1000, nowImpl: () => now });
    const uploads = store.device('phone');
    const left = blob(10);
    const used = blob(10);
    uploads.begin(left.hash, 10, 'image/png');
    uploads.begin(used.hash, 10, 'image/png');
    now = 600;
    store.receive('phone', chunk(used.hash, used.bytes, 0, 5));
    // The cutoff is now 1200 - 1000 = 200. The upload last touched at 0 lapses, and the one whose
    // chunk arrived at 600 stays.
    now = 1200;
    // This commit sweeps before it looks up the hash. `receive` does not sweep, so the ignored
    // chunk at the end relies on an earlier call having dropped the upload.
    expect(refusalOf(() => uploads.commit(left.hash))).toMatchObject({ code: 'upload_missing' });
    expect(uploads.begin(used.hash, 10, 'image/png')).toEqual({ offset: 5 });
    // A lapsed upload's chunks are no longer taken.
    expect(store.receive('phone', chunk(left.hash, left.bytes, 0, 10))).toEqual({ kind: 'ignored' });
  });
});

describe('the namespaces of the store', () => {
  it("keeps each device's uploads its own, and one device's namespaces apart", () => {
    const store = createUploadStore();
    const { bytes, hash } = blob(20);
    const plain = store.device('phone');
    const media = store.device('phone', `media:${'b'.repeat(64)}`);
    plain.begin(hash, 20, 'image/png');
    // Another device's chunks for the same hash fill nothing of this one's.
    expect(store.receive('laptop', chunk(hash, bytes, 0, 20))).toEqual({ kind: 'ignored' });
    expect(refusalOf(() => store.device('laptop').commit(hash))).toMatchObject({ code: 'upload_missing' });
    expect(refusalOf(() => media.commit(hash))).toMatchObject({ code: 'upload_missing' });
    // A chunk names no namespace; it fills whichever of the device's uploads wait for that hash,
    // at this point only the plain one.
    store.receive('phone', chunk(hash, bytes, 0, 20));
    plain.commit(hash);
    // The same bytes begun under another namespace of the device need not travel again, and are its own.
    expect(media.begin(hash, 20, 'image/png')).toEqual({ offset: 20 });
    // The two entries share the bytes but not the committed mark, so the plain commit does not
    // make this one ready.
    expect(media.ready(hash)).toBeUndefined();
    // Releasing the plain entry leaves the media entry with its own reference to the bytes, so it
    // can still be committed.
    plain.release([hash]);
    expect(media.commit(hash)).toEqual({ size: 20 });
    expect(media.ready(hash)?.bytes).toEqual(bytes);
  });

  it('forgets a revoked device, clears for another account, and takes nothing once closed', () => {
    const store = createUploadStore();
    const { bytes, hash } = blob(20);
    store.device('phone').begin(hash, 20, 'image/png');
    store.device('laptop').begin(hash, 20, 'image/png');
    // Each device has its own receiver, so forgetting the phone leaves the laptop's upload of the
    // same hash able to complete.
    store.forget('phone');
    expect(store.receive('phone', chunk(hash, bytes, 0, 20))).toEqual({ kind: 'ignored' });
    expect(store.receive('laptop', chunk(hash, bytes, 0, 20))).toEqual({ kind: 'complete', hash });
    // Clearing empties the store but leaves it open, hence `upload_missing` here and `stopping`
    // only after `close`.
    store.clear();
    expect(refusalOf(() => store.device('laptop').commit(hash))).toMatchObject({ code: 'upload_missing' });
    store.close();
    expect(refusalOf(() => store.device('laptop').begin(hash, 20, 'image/png'))).toMatchObject({
      code: 'stopping',
    });
  });
});
