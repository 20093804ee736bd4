/**
 * The app's own credential helper: the access token in an owner-only file of a private folder, and the command
 * that prints it. The Claude Code program runs the helper for each request and sends what it prints, so the
 * token never sits in the environment that the program's shells, hooks and servers inherit, and never on a
 * command line. One helper serves one chat; closing the chat removes the folder.
 */
import { chmod, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TokenHelper {
  /** The command the program runs to read the token. */
  readonly command: string;
  /** Puts a new token in place of the old one, atomically. */
  update(token: string): Promise<void>;
  /** Removes the folder and the token in it. */
  remove(): Promise<void>;
}

export interface CreateTokenHelperOptions {
  /** The folder the private folder is made in. Default: the system's temporary folder. */
  parentFolder?: string;
  /** The operating system whose shell runs the command. Default: `process.platform`. */
  platform?: string;
}

/** A path as one word of a POSIX shell: single quotes, with each single quote closed, escaped and reopened. */
function shellWord(path: string): string {
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/** The command that prints a file's text in the shell the program runs helpers with. */
export function tokenHelperCommand(file: string, platform: string = process.platform): string {
  return platform === 'win32' ? `type "${file}"` : `cat ${shellWord(file)}`;
}

/** Makes a helper that prints `token`. */
export async function createTokenHelper(
  token: string,
  options: CreateTokenHelperOptions = {},
): Promise<TokenHelper> {
  const folder = await mkdtemp(join(options.parentFolder ?? tmpdir(), 'kestrune-credential-'));
  await chmod(folder, 0o700);
  const file = join(folder, 'token');
  let sequence = 0;
  async function update(next: string): Promise<void> {
    sequence += 1;
    const temporary = `${file}.${process.pid}.${sequence}.tmp`;
    await writeFile(temporary, next, { mode: 0o600, flag: 'wx' });
    await rename(temporary, file);
  }
  try {
    await update(token);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    command: tokenHelperCommand(file, options.platform),
    update,
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
