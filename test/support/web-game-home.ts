/**
 * A three.js web game placed in a person's folders as the roads of the Projects tab find it: the fixture's game
 * with its dependencies linked from this repository, and the app's own Node.js as an earlier setup left it in
 * the person's home (this machine's Node and npm), so that a run needs no download.
 */
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nodeLayout } from '../../src/engines/runtimes/index.js';
import { writeInstallStamp } from '../../src/engines/web/index.js';
import { repositoryRoot } from './built.js';

/** The Node.js release this build pins for web games. */
const pinnedNodeVersion = nodeLayout('.').version;

/** Places the web game in `folder`, its install done with the pinned Node.js. */
export async function placeWebGame(folder: string): Promise<void> {
  cpSync(join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-game'), folder, { recursive: true });
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({
      name: 'comet-run',
      private: true,
      type: 'module',
      scripts: { server: 'node server.mjs' },
      trov: { server: 'server' },
      dependencies: { three: '0.180.0' },
      devDependencies: { vite: '*' },
    }),
  );
  mkdirSync(join(folder, 'node_modules'));
  mkdirSync(join(folder, 'node_modules', '.kestrune'), { mode: 0o700 });
  for (const name of ['three', 'vite']) {
    symlinkSync(join(repositoryRoot, 'node_modules', name), join(folder, 'node_modules', name), 'dir');
  }
  await writeInstallStamp(folder, pinnedNodeVersion);
}

/** Places the app's own Node.js in the person's `home`. */
export function placeInstalledNode(home: string): void {
  const dir = join(home, '.kestrune', 'engines', 'node', pinnedNodeVersion);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  mkdirSync(join(dir, 'lib', 'node_modules'), { recursive: true });
  symlinkSync(process.execPath, join(dir, 'bin', 'node'));
  symlinkSync(
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm'),
    join(dir, 'lib', 'node_modules', 'npm'),
    'dir',
  );
  writeFileSync(join(dir, '.trov-installed.json'), '{}\n');
}
