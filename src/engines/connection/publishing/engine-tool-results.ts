/**
 * A successful engine call's answer as the agent receives it: MCP content items pass through with their texts
 * bounded, the first images (as many as the image admission takes per result) are re-encoded for the agent's
 * context and then admitted, embedded resources become text, and an answer that is not MCP content becomes its
 * JSON text. An image that does not decode becomes a text saying so, since the model refuses such bytes.
 */
import {
  type ImageCodecLoader,
  loadImageCodec,
  reencodeImage,
  type ScreenshotOutcome,
  screenshotReencodeNote,
} from './screenshot-reencode.js';

/** Most content items of one result passed on to the agent. */
export const resultItemLimit = 256;
/** Most characters of text in one result passed on to the agent. */
export const resultTextLimit = 200_000;
/** Images of one result that are re-encoded when the admission names no limit of its own. */
export const defaultImagesPerResult = 20;

export type ResultContentItem =
  { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

export interface EngineToolResultContent {
  content: ResultContentItem[];
  isError?: true;
}

/** The chat's check of one image before it enters the agent's context: the image, or the refusal text. */
export type ImageAdmission = (image: {
  type?: unknown;
  data?: unknown;
  mimeType?: unknown;
}) => { type: 'image'; data: string; mimeType: string } | { type: 'text'; text: string };

export interface ResultConversionOptions {
  /** Makes the image check of one result. Default: images pass as they are re-encoded. */
  makeImageAdmission?: () => ImageAdmission;
  /** How many images of a result are re-encoded. Default: 20. */
  imagesPerResult?: number;
  loadCodec?: ImageCodecLoader;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An embedded resource as text: its text, or a line that says what it carried. */
export function describeResourceContent(item: { resource?: unknown }): { type: 'text'; text: string } {
  const resource = isRecord(item.resource) ? item.resource : {};
  if (typeof resource.text === 'string') {
    return { type: 'text', text: resource.text };
  }
  const mimeType = typeof resource.mimeType === 'string' ? resource.mimeType : 'unknown type';
  if (typeof resource.blob === 'string') {
    return { type: 'text', text: `[resource blob ${mimeType}, ${resource.blob.length} base64 characters]` };
  }
  const uri = typeof resource.uri === 'string' ? resource.uri : 'no address';
  const size = typeof resource.data === 'string' ? resource.data.length : 0;
  return { type: 'text', text: `[resource ${uri} ${mimeType}, ${size} characters of data]` };
}

function jsonText(data: unknown): string {
  if (typeof data === 'string') {
    return data;
  }
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function undecodableText(message: string): { type: 'text'; text: string } {
  return { type: 'text', text: `Screenshot not attached: the image does not decode (${message}).` };
}

/** The agent's content of a successful call's `data`. */
export async function convertEngineToolResult(
  data: unknown,
  options: ResultConversionOptions = {},
): Promise<EngineToolResultContent> {
  const items =
    isRecord(data) && Array.isArray(data.content) ? data.content.slice(0, resultItemLimit) : undefined;
  if (items === undefined) {
    return { content: [{ type: 'text', text: jsonText(data).slice(0, resultTextLimit) }] };
  }
  const imageLimit = options.imagesPerResult ?? defaultImagesPerResult;
  const outcomes = new Map<number, ScreenshotOutcome>();
  const images = items
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => isRecord(item) && item.type === 'image' && typeof item.data === 'string')
    .slice(0, imageLimit);
  await Promise.all(
    images.map(async ({ item, index }) => {
      const image = item as { data: string; mimeType?: unknown };
      const declared = typeof image.mimeType === 'string' ? image.mimeType : '';
      outcomes.set(index, await reencodeImage(image.data, declared, options.loadCodec ?? loadImageCodec));
    }),
  );
  const admit = options.makeImageAdmission?.();
  const content: ResultContentItem[] = [];
  let textLeft = resultTextLimit;
  function pushText(text: string): void {
    const kept = text.slice(0, Math.max(0, textLeft));
    textLeft -= kept.length;
    content.push({ type: 'text', text: kept });
  }
  items.forEach((item, index) => {
    if (!isRecord(item)) {
      return;
    }
    if (item.type === 'text' && typeof item.text === 'string') {
      pushText(item.text);
      return;
    }
    if (item.type === 'resource') {
      pushText(describeResourceContent(item).text);
      return;
    }
    if (item.type !== 'image') {
      pushText(jsonText(item));
      return;
    }
    const outcome = outcomes.get(index);
    if (outcome?.kind === 'undecodable') {
      pushText(undecodableText(outcome.message).text);
      return;
    }
    const candidate =
      outcome?.kind === 'reencoded'
        ? { type: 'image', data: outcome.image.data, mimeType: outcome.image.mimeType }
        : { type: 'image', data: item.data, mimeType: item.mimeType };
    const admitted =
      admit === undefined
        ? typeof candidate.data === 'string' && typeof candidate.mimeType === 'string'
          ? { type: 'image' as const, data: candidate.data, mimeType: candidate.mimeType }
          : { type: 'text' as const, text: 'Screenshot not attached: the image has no data.' }
        : admit(candidate);
    if (admitted.type === 'text') {
      pushText(admitted.text);
      return;
    }
    content.push(admitted);
    if (outcome?.kind === 'reencoded') {
      pushText(screenshotReencodeNote(outcome.image));
    }
  });
  return { content };
}
