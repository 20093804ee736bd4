/**
 * Binds the agent's `inputs.images` into a Tripo tool's path parameters: one image per view for a multiview
 * tool, else exactly one input in `input_path`. Answers the sentence the agent corrects its call by.
 */

import type { TripoKind } from './tripo-operations.js';
import type { TripoToolDefinition } from './tripo-tools.js';

/** Most entries `inputs.images` may hold; a multiview tool takes four, anything past that is refused. */
export const inputImageLimit = 16;

const inputsShapeSentence = 'inputs takes images: a non-empty list of project-relative files.';
const multiviewSentence =
  'Multiview input: one image per role front, left, back or right (front plus at least one other).';
const singleInputSentence =
  'This operation takes one input: give it once, either in inputs.images or as the parameter its schema names.';

const viewParameters: Readonly<Record<string, string>> = {
  front: 'front_path',
  left: 'left_path',
  back: 'back_path',
  right: 'right_path',
};

interface InputImage {
  path: string;
  role: string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(entry: unknown): InputImage | undefined {
  if (typeof entry === 'string') {
    return { path: entry, role: undefined };
  }
  if (
    isRecord(entry) &&
    typeof entry.path === 'string' &&
    (entry.role === undefined || typeof entry.role === 'string')
  ) {
    return { path: entry.path, role: entry.role };
  }
  return undefined;
}

function hasProperty(tool: TripoToolDefinition, name: string): boolean {
  return isRecord(tool.inputSchema.properties) && name in tool.inputSchema.properties;
}

/** Writes the inputs into `parameters`; answers nothing, or the sentence that refuses them. */
export function bindInputImages(
  inputs: unknown,
  kind: TripoKind,
  tool: TripoToolDefinition,
  parameters: Record<string, unknown>,
): string | undefined {
  if (inputs === undefined) {
    return undefined;
  }
  if (!isRecord(inputs) || Object.keys(inputs).some((key) => key !== 'images')) {
    return inputsShapeSentence;
  }
  const images = inputs.images;
  if (!Array.isArray(images) || images.length === 0 || images.length > inputImageLimit) {
    return inputsShapeSentence;
  }
  const entries: InputImage[] = [];
  for (const entry of images) {
    const read = readEntry(entry);
    if (read === undefined) {
      return `Each inputs.images entry is a project-relative path${kind === '3d' ? ' with its role.' : '.'}`;
    }
    entries.push(read);
  }
  if (hasProperty(tool, 'front_path')) {
    for (const entry of entries) {
      const parameter = entry.role === undefined ? undefined : viewParameters[entry.role];
      if (parameter === undefined || parameters[parameter] !== undefined) {
        return multiviewSentence;
      }
      parameters[parameter] = entry.path;
    }
    return undefined;
  }
  const [only] = entries;
  if (
    entries.length !== 1 ||
    only === undefined ||
    parameters.input_path !== undefined ||
    parameters.source_job_id !== undefined
  ) {
    return singleInputSentence;
  }
  parameters.input_path = only.path;
  return undefined;
}
