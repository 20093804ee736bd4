/**
 * Merging the project's server entry into an agent's own configuration file, JSON or TOML. Everything else in
 * the file belongs to the agent and stays as it is; a JSON file that is not an object is refused by name and
 * left byte for byte as it was, never replaced by a fresh one.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Agent configuration files are small; a larger one is not read. */
const configReadLimit = 8 * 1024 * 1024;

/**
 * The constant code lets a caller recognise this refusal without parsing the message, which varies
 * with the file and the reason.
 */
export class AgentConfigRefused extends Error {
  readonly code = 'agent_config_not_an_object';
  constructor(file: string, why: string) {
    super(
      `The agent configuration ${file} ${why}, so it was left unchanged. Fix or remove the file, then configure the agent again.`,
    );
    this.name = 'AgentConfigRefused';
  }
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers undefined only for a missing file. An existing empty file gives an empty string, which
 * the JSON writer refuses as invalid and the TOML writer accepts as having no lines. The size is
 * checked before anything is read.
 */
function readText(file: string): string | undefined {
  if (!existsSync(file)) {
    return undefined;
  }
  if (statSync(file).size > configReadLimit) {
    throw new AgentConfigRefused(file, `is larger than ${configReadLimit} bytes`);
  }
  return readFileSync(file, 'utf8');
}

function writeText(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Merges into the existing entry: keys that are neither removed nor assigned keep their values.
 * The resulting text is returned in both modes, and a dry run only skips the write, so the
 * refusals apply there as well.
 */
export function writeJsonAgentEntry(
  file: string,
  bodyPath: string,
  serverName: string,
  properties: Readonly<Record<string, unknown>>,
  removeKeys: readonly string[],
  dryRun = false,
): string {
  const existing = readText(file);
  let document: Record<string, unknown> = {};
  if (existing !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(existing);
    } catch {
      throw new AgentConfigRefused(file, 'is not valid JSON');
    }
    if (!isObject(parsed)) {
      throw new AgentConfigRefused(file, 'does not hold a JSON object');
    }
    document = parsed;
  }
  const body = isObject(document[bodyPath]) ? (document[bodyPath] as Record<string, unknown>) : {};
  document[bodyPath] = body;
  const entry = isObject(body[serverName]) ? (body[serverName] as Record<string, unknown>) : {};
  body[serverName] = entry;
  // Removal comes before assignment, so a key in both lists ends with its new value. With
  // "headers" in both, an old header is dropped and the fresh one stays.
  for (const key of removeKeys) {
    delete entry[key];
  }
  Object.assign(entry, properties);
  const text = `${JSON.stringify(document, null, 2)}\n`;
  if (!dryRun) {
    writeText(file, text);
  }
  return text;
}

/**
 * Strings and inline table keys use JSON quoting, so { a: [1, "x"] } becomes { "a" = [1, "x"] }.
 * Null and undefined have no form and throw.
 */
function tomlValue(value: unknown): string {
  if (typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(tomlValue).join(', ')}]`;
  }
  if (isObject(value)) {
    return `{ ${Object.entries(value)
      .map(([key, member]) => `${JSON.stringify(key)} = ${tomlValue(member)}`)
      .join(', ')} }`;
  }
  throw new Error(`A ${typeof value} value has no TOML form here.`);
}

/**
 * Replaces the server's whole table instead of merging it, so old keys absent from the properties
 * disappear. Unlike in the JSON writer, a key in both lists is left out.
 */
export function writeTomlAgentEntry(
  file: string,
  bodyPath: string,
  serverName: string,
  properties: Readonly<Record<string, unknown>>,
  removeKeys: readonly string[],
  dryRun = false,
): string {
  const existing = readText(file);
  const lines = existing === undefined ? [] : existing.split('\n');
  // Text that ends in a newline splits into a last empty piece; dropping it avoids an extra blank
  // line, as the newline is added back at the end.
  if (lines.at(-1) === '') {
    lines.pop();
  }
  const header = `[${bodyPath}.${serverName}]`;
  const table = [
    header,
    ...Object.entries(properties)
      .filter(([key]) => !removeKeys.includes(key))
      .map(([key, value]) => `${key} = ${tomlValue(value)}`),
  ];
  const start = lines.findIndex((line) => line.trim() === header);
  if (start !== -1) {
    let end = start + 1;
    // The table runs to the next line that opens with a bracket, or to the end of the file. With
    // the header at index 4 and the next one at 9, five lines are replaced.
    while (end < lines.length && !(lines[end] as string).trim().startsWith('[')) {
      end += 1;
    }
    lines.splice(start, end - start, ...table);
  } else {
    if (lines.length > 0 && (lines.at(-1) as string).trim() !== '') {
      lines.push('');
    }
    lines.push(...table);
  }
  const text = `${lines.join('\n')}\n`;
  if (!dryRun) {
    writeText(file, text);
  }
  return text;
}
