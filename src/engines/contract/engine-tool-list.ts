/**
 * The tool-list fit. A package's tool list goes to the agent as its tools, so each tool must be one the agent
 * can call and whose input schema a client can read: tools that are not are dropped, each with a note (up to
 * the list limit), and the notes are the only `dropped` a caller ever sees: a package's own is removed first.
 */
import { createLogger, logLine } from '../../common/index.js';
import { utf8ByteLength } from '../../common/neutral.js';
import { schemaProblems } from '../../packages/neutral.js';
import { formatBytes } from '../../shared/neutral.js';
import { cutCharacters, cutUtf8, EnginePackageLimits as limits } from './engine-package-limits.js';
import { fitResultMessages } from './engine-result-fits.js';
import { engineToolDescriptorSchema } from './engine-result-schemas.js';

const logger = createLogger('core:engine-package-limits');

const toolNameForm = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Nothing when `value` is plain JSON no deeper than `greatestDepth` (the top is at depth 0), else a phrase
 * saying why not.
 */
export function checkJsonValue(value: unknown, greatestDepth: number, depth = 0): string | undefined {
  if (depth > greatestDepth) {
    return `nests deeper than ${greatestDepth} levels`;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    return undefined;
  }
  if (typeof value === 'number') {
    return Number.isFinite(value) ? undefined : 'holds a number JSON cannot carry';
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const phrase = checkJsonValue(item, greatestDepth, depth + 1);
      if (phrase !== undefined) {
        return phrase;
      }
    }
    return undefined;
  }
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      // A plain object's prototype has no enumerable keys, so every key seen here is its own.
      for (const key in value) {
        const phrase = checkJsonValue((value as Record<string, unknown>)[key], greatestDepth, depth + 1);
        if (phrase !== undefined) {
          return phrase;
        }
      }
      return undefined;
    }
  }
  return `holds a ${typeof value}, not JSON`;
}

function issueText(path: readonly PropertyKey[]): string {
  let text = '';
  for (const segment of path) {
    text += typeof segment === 'number' ? `[${segment}]` : `.${String(segment)}`;
  }
  return text;
}

/** Why tool `index` is dropped, or nothing when it is kept. */
function dropNote(tool: unknown, index: number, keptNames: ReadonlySet<string>): string | undefined {
  const parsed = engineToolDescriptorSchema.safeParse(tool);
  if (!parsed.success) {
    const problem = schemaProblems(parsed.error)[0];
    const message = problem?.message === undefined || problem.message === '' ? 'malformed' : problem.message;
    return `tools[${index}]${issueText(problem?.path ?? [])}: ${message}`;
  }
  const { name, inputSchema } = tool as { name: string; inputSchema: unknown };
  const shown = cutCharacters(name, 80);
  if (keptNames.has(name)) {
    return `tools[${index}].name: "${shown}" is listed twice`;
  }
  if (!toolNameForm.test(name)) {
    return `tools[${index}].name: ${JSON.stringify(shown)} is not a tool name (A–Z, a–z, 0–9, "_" and "-", 1–64 characters)`;
  }
  const phrase = checkJsonValue(inputSchema, limits.inputSchemaDepth);
  if (phrase !== undefined) {
    return `tools[${index}].inputSchema ${phrase}`;
  }
  const json = JSON.stringify(inputSchema);
  // A text of n characters takes at most 3n bytes of UTF-8, so a short one needs no count.
  const size = json.length * 3 <= limits.inputSchemaBytes ? json.length : utf8ByteLength(json);
  if (size > limits.inputSchemaBytes) {
    return `tools[${index}].inputSchema: ${formatBytes(size)} of JSON, over ${formatBytes(limits.inputSchemaBytes)}`;
  }
  return undefined;
}

function trimmedTool(tool: Record<string, unknown>): Record<string, unknown> {
  const description = cutUtf8(tool.description as string, limits.toolDescriptionBytes, '…');
  const title =
    typeof tool.title === 'string' ? cutCharacters(tool.title, limits.toolTitleChars) : tool.title;
  if (description === tool.description && title === tool.title) {
    return tool;
  }
  return { ...tool, description, ...(title === undefined ? {} : { title }) };
}

/** The tool-list fit of one tool-list answer. */
export function fitToolList(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return answer;
  }
  const record = answer as Record<string, unknown>;
  if (record.available !== true || !Array.isArray(record.tools)) {
    return fitResultMessages(answer);
  }
  if (Object.hasOwn(record, 'dropped')) {
    const { dropped: _forged, ...rest } = record;
    return fitToolList(rest);
  }
  const given = record.tools;
  const kept: unknown[] = [];
  const keptNames = new Set<string>();
  const notes: string[] = [];
  let changedTool = false;
  given.forEach((tool, index) => {
    const note =
      kept.length >= limits.toolsPerList
        ? `tools[${index}]: over the ${limits.toolsPerList} tools one list may hold`
        : dropNote(tool, index, keptNames);
    if (note !== undefined) {
      if (notes.length < limits.listItems) {
        notes.push(cutCharacters(note, limits.listItemChars));
      }
      return;
    }
    const trimmed = trimmedTool(tool as Record<string, unknown>);
    changedTool ||= trimmed !== tool;
    kept.push(trimmed);
    keptNames.add((tool as { name: string }).name);
  });
  const fitted = fitResultMessages(answer) as Record<string, unknown>;
  if (notes.length === 0 && !changedTool) {
    return fitted;
  }
  const result: Record<string, unknown> = { ...fitted, tools: kept };
  if (notes.length > 0) {
    result.dropped = notes;
    logger.warn(
      logLine('engine_package_tools_dropped', { count: given.length - kept.length }) +
        ` first=${JSON.stringify(notes[0])}`,
    );
  }
  return result;
}
