/**
 * The agent definitions of a chat: Markdown files under ".claude/agents" of the chat's folder and of its extra
 * folders, each a front matter of simple "key: value" lines and a body that is the agent's system prompt.
 */
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { comparablePathForm } from '../paths/index.js';
import { unquoteYamlScalar } from './yaml-scalar.js';

export interface AgentFile {
  name: string;
  description: string;
  systemPrompt: string;
  model?: string;
  tools?: string[];
  filePath: string;
}

/** Agent files read per chat; more are not listed. */
export const agentFileCountLimit = 512;
/** Folder levels followed below an agents folder. */
export const agentFolderDepthLimit = 8;
/** Largest agent file read; a longer one is skipped. */
export const agentFileByteLimit = 262_144;

/** A malformed agent file. */
export class AgentFileError extends CodedError<'invalid_agent_file'> {
  readonly filePath: string;
  constructor(message: string, filePath: string) {
    super('invalid_agent_file', message);
    this.name = 'AgentFileError';
    this.filePath = filePath;
  }
}

function splitTools(value: string): string[] {
  const inner = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  return inner
    .split(',')
    .map((item) => unquoteYamlScalar(item))
    .filter((item) => item !== '');
}

/** Parses one agent file; throws `AgentFileError` when it has no front matter or no closing line. */
export function parseAgentFile(text: string, filePath: string): AgentFile {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== '---') {
    throw new AgentFileError("Agent file must start with a '---' frontmatter delimiter.", filePath);
  }
  const closing = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (closing < 0) {
    throw new AgentFileError("Agent frontmatter is missing a closing '---' delimiter.", filePath);
  }
  const scalars = new Map<string, string>();
  let tools: string[] | undefined;
  let inToolList = false;
  for (const line of lines.slice(1, closing)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) {
      continue;
    }
    if (inToolList) {
      if (trimmed.startsWith('-')) {
        const tool = unquoteYamlScalar(trimmed.slice(1));
        if (tool !== '') {
          tools?.push(tool);
        }
        continue;
      }
      inToolList = false;
    }
    const colon = line.indexOf(':');
    if (colon < 0) {
      continue;
    }
    const key = line.slice(0, colon).trim();
    const value = unquoteYamlScalar(line.slice(colon + 1));
    if (key === 'tools') {
      tools = value === '' ? [] : splitTools(value);
      inToolList = value === '';
    } else if (value !== '') {
      scalars.set(key, value);
    }
  }
  const agent: AgentFile = {
    name: scalars.get('name') ?? basename(filePath).replace(/\.md$/i, ''),
    description: scalars.get('description') ?? '',
    systemPrompt: lines
      .slice(closing + 1)
      .join('\n')
      .trim(),
    filePath,
  };
  const model = scalars.get('model');
  if (model !== undefined) {
    agent.model = model;
  }
  if (tools !== undefined) {
    agent.tools = tools;
  }
  return agent;
}

export interface DiscoverAgentFilesOptions {
  /** Where skipped files are reported. Default: the "chat:agent-files" logger. */
  logger?: Logger;
  /** Reads a folder's entries. Default: `fs.readdir` with file types. */
  readDirectoryImpl?: (
    folder: string,
  ) => Promise<{ name: string; isDirectory(): boolean; isFile(): boolean }[]>;
  /** Reads a file's text within the byte limit. Default: the real file system. */
  readFileImpl?: (path: string) => Promise<string>;
}

const defaultLogger = createLogger('chat:agent-files');

async function readBoundedText(path: string): Promise<string> {
  const status = await fs.stat(path);
  if (status.size > agentFileByteLimit) {
    throw new Error(`the file is larger than ${agentFileByteLimit} bytes`);
  }
  return fs.readFile(path, 'utf8');
}

/** The chat's folder, then its extra folders, each once (compared in the platform's path form). */
function agentRoots(cwd: string, additionalDirectories: readonly string[]): string[] {
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const folder of [cwd, ...additionalDirectories]) {
    if (typeof folder !== 'string' || folder === '') {
      continue;
    }
    const root = resolve(folder);
    const key = comparablePathForm(root);
    if (!seen.has(key)) {
      seen.add(key);
      roots.push(root);
    }
  }
  return roots;
}

/** The agent files of a chat; the first file that defines a name wins. */
export async function discoverAgentFiles(
  folders: { cwd: string; additionalDirectories?: readonly string[] },
  options: DiscoverAgentFilesOptions = {},
): Promise<AgentFile[]> {
  const logger = options.logger ?? defaultLogger;
  const readDirectory =
    options.readDirectoryImpl ?? ((folder: string) => fs.readdir(folder, { withFileTypes: true }));
  const readFile = options.readFileImpl ?? readBoundedText;
  const paths: string[] = [];
  const collect = async (folder: string, depth: number): Promise<void> => {
    let entries: Awaited<ReturnType<typeof readDirectory>>;
    try {
      entries = await readDirectory(folder);
    } catch {
      return;
    }
    const sorted = [...entries].sort((left, right) => left.name.localeCompare(right.name));
    for (const entry of sorted) {
      if (paths.length >= agentFileCountLimit) {
        return;
      }
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < agentFolderDepthLimit) {
          await collect(path, depth + 1);
        }
      } else if (entry.isFile() && /\.md$/i.test(entry.name)) {
        paths.push(path);
      }
    }
  };
  for (const root of agentRoots(folders.cwd, folders.additionalDirectories ?? [])) {
    await collect(join(root, '.claude', 'agents'), 0);
  }
  const byName = new Map<string, AgentFile>();
  for (const path of paths) {
    let text: string;
    try {
      text = await readFile(path);
    } catch {
      continue;
    }
    try {
      const agent = parseAgentFile(text, path);
      if (!byName.has(agent.name)) {
        byName.set(agent.name, agent);
      }
    } catch (error) {
      logger.debug(`skipping unparseable agent file ${path}: ${(error as Error).message}`);
    }
  }
  return [...byName.values()];
}
