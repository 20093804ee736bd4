// What the bundles of the daemon entry scripts (dist/daemon, made by `npm run build` and before every test run)
// may hold: a module that finds files from its own address asks for its compiled file's address, which must
// exist beside the bundle; and the only packages a chunk imports by name are those that stay files in a
// generation, so that no bundled package is looked for where a generation need not carry it.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../support/built.js';

const bundles = join(repositoryRoot, 'dist', 'daemon');
const banner = 'const require = createRequireOfBundle(import.meta.url);';

async function chunks(): Promise<Array<{ name: string; text: string }>> {
  const names = (await readdir(bundles)).filter((name) => name.endsWith('.js')).sort();
  return Promise.all(
    names.map(async (name) => ({ name, text: await readFile(join(bundles, name), 'utf8') })),
  );
}

describe('the daemon bundles', () => {
  it('give each module that reads its own address the address of its compiled file, which exists', async () => {
    const all = await chunks();
    const { sealedWorkerFiles } = (await import(join(repositoryRoot, 'build', 'bundle-daemons.mjs'))) as {
      sealedWorkerFiles: string[];
    };
    expect(all.map((chunk) => chunk.name)).toEqual(
      expect.arrayContaining(['daemon-entry.js', 'daemon-token.js']),
    );
    const addressed: string[] = [];
    for (const { name, text } of all) {
      const rest = text
        .replace(banner, '')
        // A sealed worker is minified, so its addresses have no blank after the comma.
        .replaceAll(/new URL\("(\.\.\/src\/[^"]+\.js)",\s?import\.meta\.url\)/g, (_, path: string) => {
          addressed.push(path);
          return '';
        });
      // Only an entry script (a sealed worker is one too) compares its own address, with the script the process
      // was started with.
      const own = rest.match(/import\.meta\.url/g)?.length ?? 0;
      const entry = name.startsWith('daemon-') || sealedWorkerFiles.includes(name);
      // A worker thread's program has no script of its own process to compare with; its start data says what it is.
      const thread = name === 'daemon-replacement-worker.js';
      expect([name, own]).toEqual([name, entry && !thread ? 1 : 0]);
    }
    // The Kernel's build root and the broker's worker thread script are found this way, so the check can fail.
    expect(addressed).toEqual(
      expect.arrayContaining([
        '../src/common/child-broker.js',
        '../src/kernel/lifecycle/start/build-generation.js',
      ]),
    );
    for (const path of addressed) {
      expect((await stat(join(bundles, path))).isFile()).toBe(true);
    }
  });

  it('import by name only the packages that stay files in a generation', async () => {
    const { unbundledPackages } = (await import(join(repositoryRoot, 'build', 'bundle-daemons.mjs'))) as {
      unbundledPackages: string[];
    };
    const named = new Set<string>();
    for (const { text } of await chunks()) {
      for (const match of text.matchAll(/(?:^import[^;]*?from\s*|^import\s*|import\()"([^".][^"]*)"/gm)) {
        const specifier = match[1] as string;
        if (!specifier.startsWith('node:')) {
          named.add(
            specifier
              .split('/')
              .slice(0, specifier.startsWith('@') ? 2 : 1)
              .join('/'),
          );
        }
      }
    }
    // The agent SDK at least is imported by name, so the pattern above finds imports.
    expect(named).toContain('@anthropic-ai/claude-agent-sdk');
    expect([...named].filter((name) => !unbundledPackages.includes(name))).toEqual([]);
  });
});
