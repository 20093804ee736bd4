/*
 * Runs the image checker against small hand-made image headers and compares its refusal texts in
 * full. The order of the checks matters as much as their outcome, since an image with several
 * defects reports only the first one reached. A checker keeps its counters between calls, so tests
 * of limits send many images through one checker, while the others make a new one per image.
 * Expected sizes count base64 characters, not decoded bytes, which is why tiny images show as 0.00
 * MB.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Of,
  gifHeader,
  jpegHeader,
  pngHeader,
  webpLossyHeader,
} from '../../../test/fixtures/chat/images.js';
import {
  imageBase64CharacterLimit,
  imageLongEdgeLimit,
  imagesPerResultLimit,
  makeImageBudget,
  normalizeImageMediaType,
} from './image-budget.js';

const png = base64Of(pngHeader(100, 50));
const webp = base64Of(webpLossyHeader(64, 64));
/**
 * The leading space belongs to the expected text, because the checker puts one between the closing
 * full stop and the hint.
 */
const hint = ' Send it again as a PNG or JPEG of at most 8000 px on its long edge and 3.75 MB.';

function textOf(result: unknown): string {
  // Asserting the type first makes a wrongly admitted image fail here with a clear mismatch
  // instead of passing on an undefined text.
  expect(result).toMatchObject({ type: 'text' });
  return (result as { text: string }).text;
}

describe('makeImageBudget', () => {
  it('admits an image with the type read from its bytes', () => {
    const check = makeImageBudget();
    // The declaration only has to normalise to an accepted type; the answer's type comes from the
    // bytes, so the upper case and the parameter are gone.
    expect(check({ type: 'image', data: png, mimeType: 'IMAGE/PNG; charset=x' })).toEqual({
      type: 'image',
      data: png,
      mimeType: 'image/png',
    });
  });

  it('corrects a wrong declaration without exact types and refuses it with them', () => {
    expect(makeImageBudget()({ type: 'image', data: webp, mimeType: 'image/png' })).toEqual({
      type: 'image',
      data: webp,
      mimeType: 'image/webp',
    });
    // Both types are on the list, so the declared image/png passes the acceptance check and only
    // the comparison with the bytes can refuse it. No hint follows this refusal.
    const exact = makeImageBudget({ subject: 'Image', exactTypes: ['image/png', 'image/webp'] });
    expect(textOf(exact({ type: 'image', data: webp, mimeType: 'image/png' }))).toBe(
      'Image not attached: declared image/png, but the bytes are image/webp (64×64, 0.00 MB).',
    );
  });

  // Each row breaks the first check it reaches and nothing before it, so the row shows that check's place.
  const tooWide = base64Of(pngHeader(imageLongEdgeLimit + 1, 10));
  // The filler alone is exactly the limit, so the header's characters push it over. The width of
  // 9000 also breaks the long-edge limit, but the length check comes first and reports 9000×20
  // from the header.
  const oversized = `${base64Of(jpegHeader(9000, 20))}${'A'.repeat(imageBase64CharacterLimit)}`;
  // The '@@@@' rows are not base64 either, yet the type is judged first. 'iVBO@@==' has 8
  // characters and fails on its alphabet, while 'iVBORw' has 6 and fails because 6 is not a
  // multiple of 4. Only the row with unknown bytes expects no hint.
  it.each([
    [
      'no data',
      { data: '', mimeType: 'image/png' },
      `Screenshot not attached: the image has no data (no data).${hint}`,
    ],
    [
      'data of the wrong type',
      { data: 42, mimeType: 'image/png' },
      `Screenshot not attached: the image has no data (no data).${hint}`,
    ],
    [
      'no declared type',
      { data: '@@@@' },
      `Screenshot not attached: unsupported image type (none) (0.00 MB).${hint}`,
    ],
    [
      'a type we do not take',
      { data: '@@@@', mimeType: 'image/tiff' },
      `Screenshot not attached: unsupported image type image/tiff (0.00 MB).${hint}`,
    ],
    [
      'too much base64, with the size read from the header',
      { data: oversized, mimeType: 'image/jpeg' },
      `Screenshot not attached: base64 payload exceeds ${imageBase64CharacterLimit} characters (9000×20, 5.0 MB).${hint}`,
    ],
    [
      'invalid base64',
      { data: 'iVBO@@==', mimeType: 'image/png' },
      `Screenshot not attached: the image data is not valid base64 (0.00 MB).${hint}`,
    ],
    [
      'base64 of a wrong length',
      { data: 'iVBORw', mimeType: 'image/png' },
      `Screenshot not attached: the image data is not valid base64 (0.00 MB).${hint}`,
    ],
    [
      'bytes of no known format',
      { data: base64Of(new TextEncoder().encode('hello, world')), mimeType: 'image/gif' },
      'Screenshot not attached: declared image/gif, but the bytes are not a PNG, JPEG, GIF or WebP image (0.00 MB).',
    ],
    [
      'a long edge past the limit',
      { data: tooWide, mimeType: 'image/png' },
      `Screenshot not attached: long edge ${imageLongEdgeLimit + 1} px exceeds ${imageLongEdgeLimit} px (8001×10, 0.00 MB).${hint}`,
    ],
  ])('refuses %s', (_name, image, text) => {
    expect(textOf(makeImageBudget()({ type: 'image', ...image }))).toBe(text);
  });

  // Both inputs are recognised by their first bytes but give no dimensions. In the JPEG, 600 empty
  // comment segments of 4 bytes put 2,400 bytes before the frame header; its 20,000 px edge would
  // break the limit if it could be read.
  it.each([
    [
      'a PNG without its header chunk',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
      'image/png',
    ],
    [
      'a JPEG whose frame header sits behind 600 segments',
      jpegHeader(20_000, 20_000, Array.from({ length: 600 }, () => [0xff, 0xfe, 0x00, 0x02]).flat()),
      'image/jpeg',
    ],
  ])('refuses %s, whose size cannot be read, rather than skip the long-edge check', (_case, bytes, type) => {
    const answer = makeImageBudget()({ data: base64Of(bytes), mimeType: type });
    expect(answer.type).toBe('text');
    expect(textOf(answer)).toMatch(
      new RegExp(`^Screenshot not attached: its width and height cannot be read from its ${type} header \\(`),
    );
  });

  it('refuses the image after the per-result limit and every later one, even small ones', () => {
    const check = makeImageBudget();
    // Three more than the limit makes 23 calls: 1 to 20 are admitted, and index 20 is image 21.
    const answers = Array.from({ length: imagesPerResultLimit + 3 }, () =>
      check({ data: png, mimeType: 'image/png' }),
    );
    expect(answers.slice(0, imagesPerResultLimit).every((answer) => answer.type === 'image')).toBe(true);
    expect(textOf(answers[imagesPerResultLimit])).toBe(
      `Screenshot not attached: image ${imagesPerResultLimit + 1} is over the limit of ${imagesPerResultLimit} images per tool result (100×50, 0.00 MB). Request fewer images per call.`,
    );
    // Count refusals keep their place in the count, so the last of the 23 is called image 23. The
    // GIF after it is refused too, however small.
    expect(textOf(answers[imagesPerResultLimit + 2])).toContain(
      `image ${imagesPerResultLimit + 3} is over the limit`,
    );
    expect(textOf(check({ data: base64Of(gifHeader(1, 1)), mimeType: 'image/gif' }))).toContain(
      'over the limit',
    );
  });

  it('refuses an image that would overflow the budget, and still admits a later one that fits', () => {
    const large = base64Of(pngHeader(10, 10, 3_000));
    const small = base64Of(gifHeader(2, 2));
    // Room for one large and one small image with 10 characters to spare. The second large one
    // does not fit, and since a refusal adds nothing to the character total, the small one still
    // does.
    const check = makeImageBudget({ budgetChars: large.length + small.length + 10 });
    expect(check({ data: large, mimeType: 'image/png' })).toMatchObject({ type: 'image' });
    expect(textOf(check({ data: large, mimeType: 'image/png' }))).toBe(
      `Screenshot not attached: the result's images would exceed 0.00 MB of image data (10×10, 0.00 MB). Return fewer or smaller images.`,
    );
    expect(check({ data: small, mimeType: 'image/gif' })).toMatchObject({
      type: 'image',
      mimeType: 'image/gif',
    });
  });

  it('gives back the count of an image refused for the budget', () => {
    // The budget holds 19 images. The 20th raises the count to 20, fails on the budget and lowers
    // it to 19 again; without that step the 21st would be refused for the count instead.
    const check = makeImageBudget({ budgetChars: png.length * (imagesPerResultLimit - 1) });
    const results = Array.from({ length: imagesPerResultLimit + 5 }, () =>
      check({ data: png, mimeType: 'image/png' }),
    );
    // 19 fit the budget; the rest are budget refusals, never count refusals, since each refusal gave its count back.
    expect(results.filter((result) => result.type === 'image')).toHaveLength(imagesPerResultLimit - 1);
    expect(
      results.slice(imagesPerResultLimit - 1).every((result) => textOf(result).includes('would exceed')),
    ).toBe(true);
  });

  // The parameter is cut off before trimming, so the space ahead of the semicolon goes as well. An
  // empty string and a non-string both count as no declaration.
  it.each([
    ['image/JPG', 'image/jpeg'],
    [' image/png ;q=1', 'image/png'],
    ['', undefined],
    [7, undefined],
  ])('normalises the declared type %j to %j', (value, expected) => {
    expect(normalizeImageMediaType(value)).toBe(expected);
  });
});
