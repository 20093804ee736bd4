/**
 * Whether a project's dependencies must be installed again: a digest over `package.json` and
 * `package-lock.json` recorded after the last successful install, and the project's own Vite being there.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../common/index.js';
import { runFolderOf } from '../supervision/index.js';

const stampedFiles = ['package.json', 'package-lock.json'] as const;

async function hashFileInto(hash: ReturnType<typeof createHash>, path: string): Promise<void> {
  // Streamed, so a lock file of many megabytes is never held whole; an unreadable file counts as empty.
  await new Promise<void>((resolve) => {
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve());
    stream.on('error', () => resolve());
  }).catch(() => {});
}

/** SHA-256 over each file's name, NUL, its text, NUL, in order. */
export async function installStamp(projectRoot: string): Promise<string> {
  const hash = createHash('sha256');
  for (const name of stampedFiles) {
    hash.update(`${name}\0`);
    // A file that fails part-way would mix bytes into the digest; read it whole-or-nothing by checking first.
    const readable = await fs
      .access(join(projectRoot, name))
      .then(() => true)
      .catch(() => false);
    if (readable) {
      await hashFileInto(hash, join(projectRoot, name));
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

export interface InstallStampRecord {
  stamp: string;
  node: string;
  at: string;
}

export function installStampPath(projectRoot: string): string {
  return join(runFolderOf(projectRoot), 'install-stamp.json');
}

export async function writeInstallStamp(projectRoot: string, nodeVersion: string): Promise<void> {
  const record: InstallStampRecord = {
    stamp: await installStamp(projectRoot),
    node: nodeVersion,
    at: new Date().toISOString(),
  };
  await writeFileAtomic(installStampPath(projectRoot), `${JSON.stringify(record)}\n`);
}

export async function needsNpmInstall(projectRoot: string): Promise<boolean> {
  let recorded: unknown;
  try {
    recorded = (JSON.parse(await fs.readFile(installStampPath(projectRoot), 'utf8')) as { stamp?: unknown })
      ?.stamp;
  } catch {
    return true;
  }
  if (typeof recorded !== 'string' || recorded !== (await installStamp(projectRoot))) {
    return true;
  }
  return !(await fs
    .readFile(join(projectRoot, 'node_modules', 'vite', 'package.json'))
    .then(() => true)
    .catch(() => false));
}
