/**
 * Puts the fake dotnet where a test can start it as a program: an executable `dotnet` in a folder of the
 * test's, which runs the built fake with this Node.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { builtPath } from '../../support/built.js';

/** Writes `<folder>/dotnet` and answers its path. Needs `npm run build` (the fake runs from dist/). */
export async function installFakeDotnet(folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const path = join(folder, 'dotnet');
  const script = builtPath('test/doubles/brutal/fake-dotnet.ts');
  await fs.writeFile(path, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`, { mode: 0o755 });
  return path;
}
