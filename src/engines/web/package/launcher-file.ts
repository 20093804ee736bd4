/**
 * The launcher program file in the Node.js root, named by the digest of its text so that every build of the
 * launcher gets a file of its own. A file under the right name with other text (damaged or edited) is
 * written again before a start; once written or found right, the path is remembered for the package's life.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../../common/index.js';

/** The built launcher program: `dist/web-launcher/launcher.mjs` at the root of the installed tree. */
export async function builtLauncherProgram(): Promise<string> {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 8; depth += 1) {
    const candidate = join(folder, 'dist', 'web-launcher', 'launcher.mjs');
    if (existsSync(candidate)) {
      return await fs.readFile(candidate, 'utf8');
    }
    folder = dirname(folder);
  }
  throw new Error(
    'The web game launcher program is missing from this installation (dist/web-launcher/launcher.mjs); run the build again.',
  );
}

export function launcherFileName(programText: string): string {
  return `launcher-${createHash('sha256').update(programText).digest('hex').slice(0, 16)}.mjs`;
}

export interface LauncherFile {
  path(nodeRoot: string): Promise<string>;
}

export function createLauncherFile(programText: () => Promise<string>): LauncherFile {
  let remembered: string | undefined;
  return {
    async path(nodeRoot) {
      const text = await programText();
      const path = join(nodeRoot, 'launcher', launcherFileName(text));
      if (remembered === path) {
        return path;
      }
      const current = await fs.readFile(path, 'utf8').catch(() => undefined);
      if (current !== text) {
        await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
        await writeFileAtomic(path, text);
      }
      remembered = path;
      return path;
    },
  };
}
