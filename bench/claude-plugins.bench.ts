// The costs of the Claude plugin installers against their bare floors: a reconcile of 20 cached pins (no
// git, no network) against a bare lock read and 20 descriptor reads; the tree hash of a 50 MB plugin against
// a bare streamed SHA-256 of its files; and an install from a local bare repository against a bare
// `git clone --depth 1` of it. Each pair is timed in alternating blocks and the ratio is the median of the
// blocks' ratios.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSettingsStore } from '../src/chat/host/settings-services/index.js';
import { runGit, setLogSink } from '../src/common/index.js';
import {
  installDescriptorName,
  listInstalledFiles,
  readInstallDescriptor,
  readPackageLock,
  treeHash,
} from '../src/packages/index.js';
import {
  claudePluginInstaller,
  createGitClone,
  installClaudePlugin,
  pluginCacheFolder,
  pluginCachePlaces,
} from '../src/settings/index.js';
import { createTestRepositories } from '../test/support/git-repositories.js';
import { compareInBlocks } from './alternating-blocks.js';

// Drops log lines before any installer runs, so that writing them neither costs time in the
// measured steps nor mixes with the printed figures.
setLogSink(() => undefined);

const folder = mkdtempSync(join(tmpdir(), 'kestrune-bench-plugins-'));
const repositories = createTestRepositories();
try {
  // 20 cached pins of one project.
  const project = join(folder, 'game');
  const places = pluginCachePlaces(join(folder, 'cache'));
  const pins: Record<string, unknown> = {};
  const folders: string[] = [];
  for (let index = 0; index < 20; index += 1) {
    // Builds a distinct commit id of 40 hex digits for each plugin: index 10 becomes 39 zeros
    // followed by `a`.
    const commit = index.toString(16).padStart(40, '0');
    const cached = pluginCacheFolder(places, 'acme', `plugin-${index}`, commit);
    mkdirSync(cached, { recursive: true });
    // The descriptor in the cache and the pin below must agree for the same index: name, commit,
    // version and tree hash. For index 3 both say `sha256-3`. The folder holds nothing but this
    // descriptor.
    writeFileSync(
      join(cached, installDescriptorName),
      JSON.stringify({
        name: `plugin-${index}@acme`,
        version: '1.0.0',
        resolved: `acme@${commit}`,
        treeHash: `sha256-${index}`,
        installedAt: 'now',
      }),
    );
    folders.push(cached);
    pins[`plugin-${index}@acme`] = {
      requiredBy: ['lumen.tools'],
      marketplace: { source: 'github', repo: 'acme/market' },
      commitSha: commit,
      pluginPath: '.',
      version: '1.0.0',
      treeHash: `sha256-${index}`,
    };
  }
  mkdirSync(join(project, '.kestrune'), { recursive: true });
  writeFileSync(
    join(project, '.kestrune', 'packages-lock.json'),
    JSON.stringify({ lockfileVersion: 1, packages: {}, claudePlugins: pins }),
  );
  const installer = claudePluginInstaller({
    isProjectTrusted: () => true,
    cacheRoot: places.root,
    // A checkout attempt throws instead of running git, so no clone time can slip into the
    // reconcile figure.
    checkout: async () => {
      throw new Error('no checkout in this benchmark');
    },
  });
  // Takes the keys from the pins themselves, so each requirement has its lock entry, and the range
  // `*` puts no limit on the version.
  const requirements = Object.keys(pins).map((key) => ({ key, requiredBy: ['lumen.tools'], range: '*' }));
  await compareInBlocks(
    'reconcile of 20 cached pins',
    async () => {
      // The floor does the same file reads on the same data: the lock first, then the 20
      // descriptors in parallel, without comparing anything.
      await readPackageLock('project', project);
      await Promise.all(folders.map((cached) => readInstallDescriptor(cached)));
    },
    () => installer.reconcile(project, requirements),
    { blocks: 6, rounds: 20, warmups: 2 },
  );

  // A 50 MB plugin of 50 files.
  const big = join(folder, 'big');
  mkdirSync(join(big, 'assets'), { recursive: true });
  // One 1 MiB buffer serves all 50 files. The synchronous write finishes before the next round
  // changes the first byte, so every file gets its own content, with first bytes 0 to 49.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  for (let index = 0; index < 50; index += 1) {
    chunk[0] = index;
    writeFileSync(join(big, 'assets', `file-${index}.bin`), chunk);
  }
  await compareInBlocks(
    'tree hash of a 50 MB plugin',
    async () => {
      // Hashes file after file, each with its own SHA-256, and streams the content rather than
      // loading it whole. The digest is computed only so that its cost counts; the result is
      // dropped.
      for (const path of await listInstalledFiles(big)) {
        const hash = createHash('sha256');
        for await (const part of createReadStream(join(big, path))) {
          hash.update(part as Buffer);
        }
        hash.digest('hex');
      }
    },
    () => treeHash(big),
    { blocks: 4, rounds: 2, warmups: 2 },
  );

  // An install from a local bare repository.
  const repository = repositories.create('tools');
  const files: Record<string, string> = {
    '.claude-plugin/plugin.json': JSON.stringify({ name: 'tools', version: '1.0.0' }),
  };
  // Each skill file has a heading and 1,000 characters of text, so with the manifest the commit
  // holds 201 small files.
  for (let index = 0; index < 200; index += 1) {
    files[`skills/skill-${index}/SKILL.md`] = `# skill ${index}\n${'text '.repeat(200)}`;
  }
  repository.commit('main', files);
  const home = join(folder, 'home');
  mkdirSync(home);
  writeFileSync(join(home, 'settings.json'), '{}');
  // The source is a repository on this machine, so the clone has to be allowed the `file`
  // protocol.
  const clone = createGitClone({ allowProtocols: 'file' });
  const file = openSettingsStore({ settingsPath: join(home, 'settings.json') });
  let round = 0;
  await compareInBlocks(
    'install from a local bare repository',
    async () => {
      // Gives each clone a new target, because git refuses to clone into an existing folder that
      // isn't empty. The removal below is part of the timed step as well.
      round += 1;
      const target = join(folder, `bare-clone-${round}`);
      await runGit(['clone', '--depth', '1', '--', repository.url, target], folder);
      rmSync(target, { recursive: true, force: true });
    },
    () =>
      installClaudePlugin(
        { type: 'github', repo: 'acme/tools' },
        {
          home,
          file,
          operations: {
            // Ignores the repository the installer names and clones the local one instead, so
            // `acme/tools` serves as a label and no network is used. Ref, target and signal pass
            // through unchanged.
            gitClone: (_repository, ref, target, signal) => clone(repository.url, ref, target, signal),
          },
        },
      ),
    { blocks: 6, rounds: 3, warmups: 2 },
  );
} finally {
  // Runs after a failed comparison too, so neither the test repositories nor the temporary folder
  // outlive the run.
  repositories.close();
  rmSync(folder, { recursive: true, force: true });
}
