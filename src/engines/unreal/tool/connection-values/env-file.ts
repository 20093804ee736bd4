/**
 * The project's `.env` connection values for the Unreal-Plexa plugin and the `.gitignore` line that keeps them
 * (the plugin's token among them) out of version control. Values are written bare when they are plain, else as
 * a JSON string, so spaces, "#", "=", quotes and line breaks read back unchanged.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const KNOWN_ENV_KEYS = [
  'UNREAL_PLEXA_CONNECTION_MODE',
  'UNREAL_PLEXA_HOST',
  'UNREAL_PLEXA_CLOUD_URL',
  'UNREAL_PLEXA_TOKEN',
  'UNREAL_PLEXA_AUTH_OPTION',
  'UNREAL_PLEXA_KEEP_CONNECTED',
  'UNREAL_PLEXA_TOOLS',
  'UNREAL_PLEXA_START_SERVER',
  'UNREAL_PLEXA_TRANSPORT',
  'UNREAL_PLEXA_LOG_LEVEL',
] as const;

export const gitignoreMarkerComment =
  '# Added by unreal-plexa-cli configure — never commit local MCP secrets.';

/** A `.env` holds a handful of lines; a larger one is not read as connection values. */
const envReadLimit = 1024 * 1024;
const keyShape = /^[A-Za-z_][A-Za-z0-9_]*$/;
const plainValue = /^[A-Za-z0-9_./:@+,%-]*$/;

function lineEnding(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '\r\n' : '\n';
}

function encodeValue(value: string): string {
  return plainValue.test(value) ? value : JSON.stringify(value);
}

function decodeValue(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (typeof decoded === 'string') {
        return decoded;
      }
    } catch {
      // A hand-written quoted value that is not JSON reads as the text between its quotes.
    }
    return trimmed.slice(1, -1);
  }
  return trimmed;
}

function lineKey(line: string): string {
  const equals = line.indexOf('=');
  return equals === -1 ? '' : line.slice(0, equals).trim();
}

function isComment(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === '' || trimmed.startsWith('#');
}

function readLines(file: string): string[] {
  if (!existsSync(file)) {
    return [];
  }
  if (statSync(file).size > envReadLimit) {
    throw new Error(
      `${file} is larger than ${envReadLimit} bytes; it was left unchanged. Trim it, then configure again.`,
    );
  }
  const text = readFileSync(file, 'utf8');
  return text === '' ? [] : text.split(/\r?\n/);
}

export function parseEnvContent(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of String(text).split(/\r?\n/)) {
    if (isComment(line)) {
      continue;
    }
    const key = lineKey(line);
    if (keyShape.test(key)) {
      values.set(key, decodeValue(line.slice(line.indexOf('=') + 1)));
    }
  }
  return values;
}

export interface EnvWriteResult {
  added: string[];
  updated: string[];
  removed: string[];
}

/**
 * Merges `values` into the file: a managed key's first line is rewritten (or dropped for null), later lines of
 * it dropped, new known keys appended in list order. A new file is created owner-only, as it holds the token;
 * an existing one keeps its mode.
 */
export function writeEnvFile(
  envPath: string,
  values: Readonly<Record<string, string | null | undefined>>,
  platform: NodeJS.Platform = process.platform,
): EnvWriteResult {
  const lines = readLines(envPath);
  const result: EnvWriteResult = { added: [], updated: [], removed: [] };
  const met = new Set<string>();
  const kept: string[] = [];
  for (const line of lines) {
    const key = isComment(line) ? '' : lineKey(line);
    if (key === '' || !keyShape.test(key) || !Object.hasOwn(values, key)) {
      kept.push(line);
      continue;
    }
    if (met.has(key)) {
      continue;
    }
    met.add(key);
    const value = values[key];
    if (value === null || value === undefined) {
      result.removed.push(key);
    } else {
      kept.push(`${key}=${encodeValue(value)}`);
      result.updated.push(key);
    }
  }
  while (kept.length > 0 && (kept.at(-1) as string).trim() === '') {
    kept.pop();
  }
  for (const key of KNOWN_ENV_KEYS) {
    const value = values[key];
    if (!met.has(key) && value !== null && value !== undefined) {
      kept.push(`${key}=${encodeValue(value)}`);
      result.added.push(key);
    }
  }
  const ending = lineEnding(platform);
  mkdirSync(path.dirname(envPath), { recursive: true });
  writeFileSync(envPath, kept.join(ending) + ending, { mode: 0o600 });
  return result;
}

export function gitignoreAlreadyIgnoresEnv(text: string): boolean {
  return String(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .some((line) => line === '.env' || line === '/.env' || line === '*.env' || line === '.env*');
}

export function ensureEnvGitignored(
  projectDir: string,
  platform: NodeJS.Platform = process.platform,
): { gitignorePath: string; action: 'created' | 'appended' | 'already-ignored' } {
  const gitignorePath = path.join(projectDir, '.gitignore');
  const ending = lineEnding(platform);
  if (!existsSync(gitignorePath)) {
    mkdirSync(projectDir, { recursive: true });
    writeFileSync(gitignorePath, `${gitignoreMarkerComment}${ending}.env${ending}`);
    return { gitignorePath, action: 'created' };
  }
  const text = readFileSync(gitignorePath, 'utf8');
  if (gitignoreAlreadyIgnoresEnv(text)) {
    return { gitignorePath, action: 'already-ignored' };
  }
  const lead = text !== '' && !text.endsWith('\n') ? ending : '';
  writeFileSync(gitignorePath, `${text}${lead}.env${ending}`);
  return { gitignorePath, action: 'appended' };
}
