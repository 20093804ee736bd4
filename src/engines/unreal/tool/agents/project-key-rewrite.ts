/**
 * Swapping a replaced project key in the agents' configuration files: only the "Bearer <key>" of the
 * unreal-plexa entry's Authorization header changes, so the rest of each file stays the agent's own. A file that
 * still holds the old key anywhere else is named, so that the caller keeps the old key rather than revoke it
 * under an agent that still uses it.
 */
import { chmodSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  type AgentPathContext,
  agentRegistry,
  getAgentConfigPaths,
  MCP_SERVER_NAME,
} from './agent-registry.js';

/** Agent configuration files are small; a larger one is not read. */
const rewriteReadLimit = 8 * 1024 * 1024;

export const previousKeyLeftReason = 'holds the previous key outside its unreal-plexa Authorization header';

export interface ProjectKeySwap {
  oldKey: string;
  newKey: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The segments of a body path such as "mcpServers" or "mcp.servers". */
function bodySegments(bodyPath: string): string[] {
  return bodyPath.split('.').filter((segment) => segment !== '');
}

/**
 * The JSON text with the entry's Authorization header moved from the old key to the new one, or null when the
 * header does not carry exactly "Bearer <old key>". A text that is not JSON throws its parse error.
 */
export function replaceKeyInJsonConfig(text: string, bodyPath: string, keys: ProjectKeySwap): string | null {
  const document: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  let body: unknown = document;
  for (const segment of bodySegments(bodyPath)) {
    body = isObject(body) ? body[segment] : undefined;
  }
  const entry = isObject(body) ? body[MCP_SERVER_NAME] : undefined;
  const headers = isObject(entry) ? entry.headers : undefined;
  if (!isObject(headers) || headers.Authorization !== `Bearer ${keys.oldKey}`) {
    return null;
  }
  headers.Authorization = `Bearer ${keys.newKey}`;
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * The TOML text with the entry table's `http_headers` line moved from "Bearer <old key>" to "Bearer <new key>",
 * or null when the table or such a line is missing.
 */
export function replaceKeyInTomlConfig(text: string, bodyPath: string, keys: ProjectKeySwap): string | null {
  const lines = text.split('\n');
  const header = `[${bodyPath}.${MCP_SERVER_NAME}]`;
  const start = lines.findIndex((line) => line.trim() === header);
  if (start === -1) {
    return null;
  }
  const quotedOld = `"Bearer ${keys.oldKey}"`;
  for (let at = start + 1; at < lines.length; at += 1) {
    const line = lines[at] ?? '';
    if (line.trimStart().startsWith('[')) {
      break;
    }
    if (/^\s*http_headers\s*=/.test(line) && line.includes(quotedOld)) {
      // Split and joined rather than replaced by pattern, so that the new key is taken literally.
      const [before, ...after] = line.split(quotedOld);
      lines[at] = [before, after.join(quotedOld)].join(`"Bearer ${keys.newKey}"`);
      return lines.join('\n');
    }
  }
  return null;
}

/** Writes beside the file, then renames over it, keeping the file's mode. */
function replaceFile(file: string, text: string): void {
  const mode = statSync(file).mode & 0o777;
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RewriteProjectKeyOptions extends ProjectKeySwap {
  projectPath: string;
  /** The files just written with the new key. */
  skipPaths?: readonly string[];
  /** Where the agents' files lie. Default: this system and the user's home. */
  pathContext?: Partial<AgentPathContext>;
}

export interface RewriteProjectKeyResult {
  rewritten: string[];
  failed: Array<{ path: string; reason: string }>;
}

/** Moves every agent configuration of the project from the old key to the new one. Never throws. */
export function rewriteProjectKeyInAgentConfigs(options: RewriteProjectKeyOptions): RewriteProjectKeyResult {
  const result: RewriteProjectKeyResult = { rewritten: [], failed: [] };
  if (options.oldKey === '' || options.oldKey === options.newKey) {
    return result;
  }
  const handled = new Set((options.skipPaths ?? []).map((file) => path.resolve(file)));
  const keys = { oldKey: options.oldKey, newKey: options.newKey };
  for (const agent of agentRegistry) {
    let paths: string[];
    try {
      paths = getAgentConfigPaths(agent, options.projectPath, options.pathContext);
    } catch {
      continue;
    }
    for (const given of paths) {
      const file = path.resolve(given);
      if (handled.has(file)) {
        continue;
      }
      handled.add(file);
      let text: string;
      try {
        if (statSync(file).size > rewriteReadLimit) {
          result.failed.push({ path: file, reason: `is larger than ${rewriteReadLimit} bytes` });
          continue;
        }
        text = readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          result.failed.push({ path: file, reason: errorText(error) });
        }
        continue;
      }
      if (!text.includes(options.oldKey)) {
        continue;
      }
      try {
        const swap = agent.configFormat === 'toml' ? replaceKeyInTomlConfig : replaceKeyInJsonConfig;
        const swapped = swap(text, agent.bodyPath, keys);
        if (swapped !== null) {
          replaceFile(file, swapped);
          result.rewritten.push(file);
        }
        if ((swapped ?? text).includes(options.oldKey)) {
          result.failed.push({ path: file, reason: previousKeyLeftReason });
        }
      } catch (error) {
        result.failed.push({ path: file, reason: errorText(error) });
      }
    }
  }
  return result;
}
