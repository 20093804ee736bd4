/*
 * Checks that the format check classifies an image by its bytes, reports how many there are, and
 * refuses anything else with an error naming the caller's label. Expected refusals go through a
 * helper that turns a throw into a value, so code and message can be matched on one error.
 */
import { describe, expect, it } from 'vitest';
import { gifHeader, pngHeader } from '../../../test/fixtures/chat/images.js';
import { AttachmentError, imageSizeLimitBytes } from './attachment-error.js';
import { checkImageFormat } from './image-format.js';

describe('checkImageFormat', () => {
  it('answers the type read from the bytes and their count', () => {
    expect(checkImageFormat(gifHeader(1, 1), 'The clipboard image')).toEqual({
      mediaType: 'image/gif',
      byteLength: 13,
    });
  });

  it.each([
    ['an empty file', new Uint8Array()],
    ['a text file renamed to .png', new TextEncoder().encode('not an image at all')],
  ])('refuses %s as an unsupported format, naming the label', (_name, bytes) => {
    const error = captureError(() => checkImageFormat(bytes, '"photo.png"'));
    expect(error).toBeInstanceOf(AttachmentError);
    expect(error).toMatchObject({
      code: 'unsupported-image-format',
      message:
        '"photo.png" is not a PNG, JPEG, GIF or WebP image (its contents do not match any of those formats: a renamed file keeps its old contents). Convert it to PNG or JPEG and try again.',
    });
  });

  it('checks the size before the format', () => {
    // These zero bytes match no image format either, so the code shows which check ran first. One
    // byte over the limit still rounds to 3.75 MB, hence the same figure twice.
    const error = captureError(() => checkImageFormat(new Uint8Array(imageSizeLimitBytes + 1), '"big.png"'));
    expect(error).toMatchObject({ code: 'image-too-large' });
    expect((error as Error).message).toMatch(/^"big\.png" is 3\.75 MB, over the 3\.75 MB limit/);
    // The header takes 33 bytes, so the padding brings the file exactly to the limit, which is
    // still accepted.
    expect(checkImageFormat(pngHeader(1, 1, imageSizeLimitBytes - 33), 'x').byteLength).toBe(
      imageSizeLimitBytes,
    );
  });
});

function captureError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block, since a throw inside it would be caught and returned as if the
  // call had failed.
  throw new Error('expected the call to throw');
}
