/**
 * The Kernel's `project-duplicate-names` service: the name a copy of a project entry would get beside it
 * ("level copy.tscn", then "level copy 2.tscn", ...), with the revision of the folder the copy goes to, so
 * that the copy is prepared against the folder as it was when the name was chosen. Version 2 takes the
 * entry's kind and the revision the window read, and refuses when the folder changed since; version 1 takes
 * the path alone.
 */
import { createHash } from 'node:crypto';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { dirname, extname, isAbsolute, posix, relative, resolve, sep } from 'node:path';
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import { checkEntryName, isPrivateProjectPath } from '../access/index.js';

/** Copies tried before the service gives up on a name. */
export const duplicateNameAttempts = 1_000;

export const duplicateFolderChanged =
  'The folder changed since it was read. Read it again before duplicating this entry.';
export const duplicateEntryMissing = 'This entry is not in the project.';

const requestV2 = z.object({
  path: z.string().min(1).max(4_096),
  kind: z.enum(['file', 'directory']),
  expectedRevision: z.string().max(256),
});
const requestV1 = z.object({ path: z.string().min(1).max(4_096) });

/** The revision of a folder: the digest of its entries' names and kinds. */
export async function folderRevision(folder: string): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = entries.map((entry) => `${entry.isDirectory() ? 'd' : 'f'}:${entry.name}\n`).sort();
  return createHash('sha256').update(names.join('')).digest('hex');
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

export function createDuplicateNames(options: {
  folderOf(context: KernelCommandContext, scopeId: string): string;
}): KernelService {
  async function suggest(context: KernelCommandContext, args: unknown[], version: 1 | 2): Promise<unknown> {
    const [scopeId, given] = args;
    const parsed = (version === 2 ? requestV2 : requestV1).safeParse(given);
    if (args.length !== 2 || typeof scopeId !== 'string' || !parsed.success) {
      throw refused('invalid_arguments', 'Invalid duplicate-name arguments.');
    }
    const request = parsed.data as { path: string; kind?: 'file' | 'directory'; expectedRevision?: string };
    const root = options.folderOf(context, scopeId);
    const entry = resolve(root, ...request.path.split('/'));
    const inside = relative(root, entry);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
      throw refused('outside_project', 'This entry is outside its original project.');
    }
    if (isPrivateProjectPath(request.path)) {
      throw refused('private_path', 'This entry is private host state.');
    }
    // The entry's folder must lie inside the project also once links are followed: a folder that leads out
    // of the project is neither read nor named.
    const [realRoot, realFolder] = await Promise.all([
      realpath(root).catch(() => null),
      realpath(dirname(entry)).catch(() => null),
    ]);
    if (
      realRoot === null ||
      realFolder === null ||
      (realFolder !== realRoot &&
        !realFolder.startsWith(realRoot.endsWith(sep) ? realRoot : `${realRoot}${sep}`))
    ) {
      throw refused('outside_project', 'This entry is outside its original project.');
    }
    const status = await lstat(entry).catch(() => undefined);
    const kind =
      status?.isDirectory() === true ? 'directory' : status?.isFile() === true ? 'file' : undefined;
    if (kind === undefined || (request.kind !== undefined && request.kind !== kind)) {
      throw refused('file_changed', duplicateEntryMissing);
    }
    const parent = posix.dirname(request.path);
    const destinationDirectory = parent === '.' ? '' : parent;
    const folder = resolve(root, ...destinationDirectory.split('/').filter((part) => part !== ''));
    const revision = await folderRevision(folder);
    if (request.expectedRevision !== undefined && request.expectedRevision !== revision) {
      throw refused('file_changed', duplicateFolderChanged);
    }
    const taken = new Set((await readdir(folder)).map((name) => name.toLowerCase()));
    const base = posix.basename(request.path);
    const extension = kind === 'file' ? extname(base) : '';
    const stem = extension === '' ? base : base.slice(0, -extension.length);
    for (let attempt = 1; attempt <= duplicateNameAttempts; attempt += 1) {
      const name = `${stem} copy${attempt === 1 ? '' : ` ${attempt}`}${extension}`;
      // A candidate the name rule refuses (grown past the byte limit) is never suggested.
      const unusable = checkEntryName(name);
      if (unusable !== null) {
        throw refused('invalid_admission', `${unusable} Choose a duplicate name manually.`);
      }
      if (!taken.has(name.toLowerCase())) {
        return {
          path: request.path,
          kind,
          destinationDirectory,
          expectedSourceRevision: revision,
          expectedDestinationRevision: revision,
          name,
        };
      }
    }
    throw refused(
      'unsupported_capability',
      `This entry already has ${duplicateNameAttempts} copy names. Choose a name manually.`,
    );
  }
  const command = (version: 1 | 2): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    run: (context, args) => suggest(context, args, version),
  });
  return {
    version: 2,
    commands: { suggest: command(2) },
    legacy: [{ version: 1, commands: { suggest: command(1) } }],
  };
}
