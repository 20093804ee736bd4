/**
 * The git origin key of a project: the normalised address of its `origin` remote (or of its first remote),
 * read straight from the project's git files without running git. The same repository cloned in two folders,
 * or on two computers, gives one key whichever form of its address each clone was made with; a remote that is
 * a folder of this computer is no key, since another computer's folder of that name is another thing.
 */
import { stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { openRegularFile } from '../../../common/index.js';

/** Largest git file read: a `.git` link, a `commondir` or a config; larger ones give no key. */
export const gitFileLimitBytes = 4 * 1024 * 1024;

/** Reads one small text file; undefined when it is missing, is no file or is too large. */
async function readSmall(path: string): Promise<string | undefined> {
  // A project's git files are the agent's to make: a named pipe among them is refused, never waited on.
  const opened = await openRegularFile(path).catch(() => undefined);
  if (opened === undefined) {
    return undefined;
  }
  const { handle, stats: found } = opened;
  try {
    if (found.size > gitFileLimitBytes) {
      return undefined;
    }
    const bytes = Buffer.alloc(found.size);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, offset);
      if (bytesRead === 0) {
        break;
      }
      offset += bytesRead;
    }
    return bytes.toString('utf8', 0, offset);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The config that holds the project's remotes, or undefined when the project has none to read. */
async function projectConfig(project: string): Promise<string | undefined> {
  // The common case first: ".git" is the git folder itself, and its config is read at once.
  const direct = await readSmall(join(project, '.git', 'config'));
  if (direct !== undefined) {
    return direct;
  }
  const dotGit = join(project, '.git');
  const found = await stat(dotGit).catch(() => undefined);
  if (found === undefined || !found.isFile()) {
    return undefined;
  }
  // A worktree or a submodule: ".git" is a file naming the git folder, which may share a main repository's.
  const link = await readSmall(dotGit);
  const line = link?.split(/\r?\n/).find((entry) => entry.trimStart().startsWith('gitdir:'));
  const named = line?.trimStart().slice('gitdir:'.length).trim();
  if (named === undefined || named === '') {
    return undefined;
  }
  const gitFolder = isAbsolute(named) ? named : resolve(project, named);
  const common = (await readSmall(join(gitFolder, 'commondir')))?.trim();
  const folder =
    common === undefined || common === ''
      ? gitFolder
      : isAbsolute(common)
        ? common
        : resolve(gitFolder, common);
  return await readSmall(join(folder, 'config'));
}

const remoteHeader = /^\[\s*remote\s+"([^"]*)"\s*\]$/i;
const urlLine = /^url\s*=\s*(.*)$/i;

const blank = (code: number) => code === 32 || code === 9 || code === 13 || code === 11 || code === 12;

/**
 * The address of the config's `origin` remote, else of its first remote with an address: each remote's first
 * `url` line counts. One pass over the text, looking closer only at section headers and at `url` lines inside
 * a remote, so a long config with many branches costs little more than reading it.
 */
export function originAddressOf(config: string): string | undefined {
  let first: string | undefined;
  let remote: { name: string; url: string | undefined } | undefined;
  let at = 0;
  while (at <= config.length) {
    const newline = config.indexOf('\n', at);
    const end = newline === -1 ? config.length : newline;
    let start = at;
    while (start < end && blank(config.charCodeAt(start))) {
      start += 1;
    }
    at = end + 1;
    const code = config.charCodeAt(start);
    if (start === end || code === 35 /* # */ || code === 59 /* ; */) {
      continue;
    }
    if (code === 91 /* [ */) {
      const header = remoteHeader.exec(config.slice(start, end).trim());
      remote = header === null ? undefined : { name: header[1] as string, url: undefined };
      continue;
    }
    if (remote === undefined || remote.url !== undefined || (code | 32) !== 117 /* u */) {
      continue;
    }
    const url = urlLine.exec(config.slice(start, end).trim());
    if (url === null) {
      continue;
    }
    remote.url = (url[1] as string).replace(/^"(.*)"$/, '$1').trim();
    if (remote.name === 'origin') {
      return remote.url;
    }
    first ??= remote.url;
  }
  return first;
}

const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const anyScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// user@host:path, the host at least two characters so that "C:\..." or "C:/..." is no host.
const shortForm = /^(?:[^@/\\]+@)?([^:/\\]{2,}):(?!\/)(.+)$/;

/** The key of one remote address, or undefined for an address that names no shared repository. */
export function gitOriginKey(address: string): string | undefined {
  const text = address.trim();
  if (text === '' || /[\s\u0000-\u001f\u007f]/.test(text)) {
    return undefined;
  }
  let key: string;
  const short = schemeForm.test(text) ? null : shortForm.exec(text);
  if (short !== null) {
    key = `${short[1]}/${short[2]}`;
  } else if (schemeForm.test(text)) {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return undefined;
    }
    if (parsed.hostname === '') {
      return undefined;
    }
    key = `${parsed.hostname}${parsed.pathname}`;
  } else if (anyScheme.test(text) || text.startsWith('/') || text.startsWith('.')) {
    // Another scheme (file:, a drive letter) or a path: a folder of this computer.
    return undefined;
  } else {
    key = text;
  }
  key = key.toLowerCase().replace(/\/+$/, '');
  if (key.endsWith('.git')) {
    key = key.slice(0, -'.git'.length).replace(/\/+$/, '');
  }
  return key.includes('/') ? key : undefined;
}

/** The project's git origin key, or undefined when it has no shared remote or its git files cannot be read. */
export async function readGitOrigin(project: string): Promise<string | undefined> {
  try {
    const config = await projectConfig(project);
    const address = config === undefined ? undefined : originAddressOf(config);
    return address === undefined ? undefined : gitOriginKey(address);
  } catch {
    return undefined;
  }
}
