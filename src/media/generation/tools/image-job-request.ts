/**
 * What an `image_generate` call asks for, read from its arguments once they passed the tool's schema: the mode,
 * the model wanted, the count, the size, the parameters the job carries, and the refusals that need no model.
 * Nothing here reads the project or the registry.
 */
import { checkParameters } from '../media-checks.js';
import { imageToolDefinitions } from './image-tool-texts.js';
import { defaultRedrawStrength } from './media-tool-limits.js';

export type ImageMode = 'txt2img' | 'img2img' | 'edit';

/** The schema of `image_generate`, the agent's contract: every argument passes it before anything runs. */
const generateSchema = imageToolDefinitions()[0]?.inputSchema as unknown as Record<string, unknown>;

/** Most schema complaints one refusal names. */
export const argumentProblemLimit = 8;

export const promptMissingText = 'action "generate" needs prompt — what to draw.';
export const picturesTogetherText =
  'initImage (image-to-image) and refImages (edit by instruction) do not go together — give one of them.';

/** The schema's complaints about the arguments, as one sentence; nothing when they pass. */
export function argumentRefusal(args: Record<string, unknown>): string | undefined {
  const problems = checkParameters(generateSchema, args);
  if (problems.length === 0) {
    return undefined;
  }
  const shown = problems.slice(0, argumentProblemLimit).join('; ');
  return `image_generate arguments do not match its schema: ${shown} — nothing was generated.`;
}

/** The mode the pictures the agent gave ask for. */
export function modeOf(args: Record<string, unknown>): ImageMode {
  if (Array.isArray(args.refImages)) {
    return 'edit';
  }
  return typeof args.initImage === 'string' ? 'img2img' : 'txt2img';
}

export function countOf(args: Record<string, unknown>): number {
  return typeof args.count === 'number' ? args.count : 1;
}

/** The refusal of arguments that are each valid but cannot go together, or nothing. */
export function combinationRefusal(args: Record<string, unknown>): string | undefined {
  if (typeof args.prompt !== 'string' || args.prompt.trim() === '') {
    return promptMissingText;
  }
  if (args.initImage !== undefined && args.refImages !== undefined) {
    return picturesTogetherText;
  }
  return undefined;
}

/**
 * The job's parameters: the size, the seed when given, the negative prompt only when it is not blank, the
 * redraw strength for an image-to-image job, and the user's time limit when there is one.
 */
export function jobParameters(
  args: Record<string, unknown>,
  size: { width: number; height: number },
  mode: ImageMode,
  timeLimitMinutes: number | undefined,
): Record<string, unknown> {
  return {
    width: size.width,
    height: size.height,
    ...(typeof args.seed === 'number' ? { seed: args.seed } : {}),
    ...(typeof args.negativePrompt === 'string' && args.negativePrompt.trim() !== ''
      ? { negativePrompt: args.negativePrompt }
      : {}),
    ...(mode === 'img2img'
      ? { strength: typeof args.strength === 'number' ? args.strength : defaultRedrawStrength }
      : {}),
    ...(timeLimitMinutes !== undefined && timeLimitMinutes > 0 ? { timeLimitMinutes } : {}),
  };
}

const sizeStep = 16;
const leastSide = 64;

function numberOf(record: Record<string, unknown>, name: string): number | undefined {
  const value = record[name];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function stepped(value: number, most: number | undefined): number {
  const rounded = Math.max(leastSide, Math.round(value / sizeStep) * sizeStep);
  return most === undefined
    ? rounded
    : Math.min(rounded, Math.max(leastSide, Math.floor(most / sizeStep) * sizeStep));
}

/**
 * The size of the job: what the agent gave; else, for an edit, Picture 1's size scaled down into the model's
 * limits; else the model's default size here (1024 square when the model names none).
 */
export function jobSize(
  args: Record<string, unknown>,
  model: { defaults: Record<string, unknown>; limits: Record<string, unknown> },
  picture: { width?: number; height?: number } | undefined,
): { width: number; height: number } {
  const defaultWidth = numberOf(model.defaults, 'width') ?? 1024;
  const defaultHeight = numberOf(model.defaults, 'height') ?? 1024;
  const maxWidth = numberOf(model.limits, 'maxWidth');
  const maxHeight = numberOf(model.limits, 'maxHeight');
  const givenWidth = typeof args.width === 'number' ? args.width : undefined;
  const givenHeight = typeof args.height === 'number' ? args.height : undefined;
  if (
    picture?.width !== undefined &&
    picture.height !== undefined &&
    (givenWidth ?? givenHeight) === undefined
  ) {
    const scale = Math.min(
      1,
      (maxWidth ?? picture.width) / picture.width,
      (maxHeight ?? picture.height) / picture.height,
    );
    return {
      width: stepped(picture.width * scale, maxWidth),
      height: stepped(picture.height * scale, maxHeight),
    };
  }
  return { width: givenWidth ?? defaultWidth, height: givenHeight ?? defaultHeight };
}

/** Whether this computer can make the size, by the model's limits here. */
export function sizeFits(size: { width: number; height: number }, limits: Record<string, unknown>): boolean {
  const maxWidth = numberOf(limits, 'maxWidth');
  const maxHeight = numberOf(limits, 'maxHeight');
  return (
    (maxWidth === undefined || size.width <= maxWidth) &&
    (maxHeight === undefined || size.height <= maxHeight)
  );
}
