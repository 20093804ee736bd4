/**
 * The agent's content of a package engine's tool answer: its text first, then the images it carries, each
 * checked for type and size before it enters the agent's context; the images left out are named with why.
 */

/** Most images of one answer. */
export const packageToolImageLimit = 8;
/** Most base64 characters of one image. */
export const packageToolImageChars = 5 * 1024 * 1024;
/** Most base64 characters of an answer's images together. */
export const packageToolImagesChars = 12 * 1024 * 1024;
/** Most reasons named when images are left out. */
const namedReasonLimit = 5;

const imageTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

type ContentItem = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

function megabytes(chars: number): number {
  return Math.round(chars / (1024 * 1024));
}

/** The content of a tool answer with `text` and optional `images` (`data` base64, `mimeType`). */
export function packageToolContent(answer: Record<string, unknown>): { content: ContentItem[] } {
  const content: ContentItem[] = [{ type: 'text', text: typeof answer.text === 'string' ? answer.text : '' }];
  const images = Array.isArray(answer.images) ? answer.images : [];
  const reasons: string[] = [];
  let sent = 0;
  let total = 0;
  images.forEach((image: unknown, index) => {
    const fields = (typeof image === 'object' && image !== null ? image : {}) as Record<string, unknown>;
    const data = fields.data;
    const type = typeof fields.mimeType === 'string' ? fields.mimeType : '';
    let reason: string | undefined;
    if (typeof data !== 'string' || data === '') {
      reason = 'no image data';
    } else if (!imageTypes.has(type)) {
      reason = `type ${type.slice(0, 40)} is not PNG, JPEG or WebP`;
    } else if (sent >= packageToolImageLimit) {
      reason = `more than ${packageToolImageLimit} images`;
    } else if (data.length > packageToolImageChars) {
      reason = `${megabytes(data.length)} MB of base64, over ${megabytes(packageToolImageChars)} MB`;
    } else if (total + data.length > packageToolImagesChars) {
      reason = `the images together are over ${megabytes(packageToolImagesChars)} MB`;
    }
    if (reason !== undefined) {
      reasons.push(`image ${index + 1}: ${reason}`);
      return;
    }
    sent += 1;
    total += (data as string).length;
    content.push({ type: 'image', data: data as string, mimeType: type });
  });
  if (reasons.length > 0) {
    const named = reasons.slice(0, namedReasonLimit).join('; ');
    const more = reasons.length > namedReasonLimit ? '; …' : '';
    content.push({
      type: 'text',
      text: `${reasons.length} ${reasons.length === 1 ? 'image was' : 'images were'} not sent (${named}${more}).`,
    });
  }
  return { content };
}
