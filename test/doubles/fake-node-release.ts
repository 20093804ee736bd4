/**
 * A few-KB Node.js release archive in the official layout (`node-<version>-linux-x64/bin/node`, the npm script
 * under `lib/node_modules/npm`, `bin/npm` linking to it), made with the system's tar. Its `bin/node` answers
 * `--version` with the release's version and hands everything else to the machine's own node, so a test can
 * install it in seconds; the real release is packed by test/support/real-node-archive.ts.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeNodeReleaseOptions {
  version?: string;
  /** What `bin/node --version` answers. Default: the version. */
  answers?: string;
  /** Leave the npm script out. */
  withoutNpm?: boolean;
  /** Extra links to add, inside the top folder: name to where it points. */
  links?: Readonly<Record<string, string>>;
}

/** Packs the archive at `archiveFile` and answers its top folder's name. */
export async function packFakeNodeRelease(
  archiveFile: string,
  options: FakeNodeReleaseOptions = {},
): Promise<string> {
  const version = options.version ?? 'v26.13.0';
  const top = `node-${version}-linux-x64`;
  const folder = await fs.mkdtemp(join(tmpdir(), 'fake-node-release-'));
  try {
    const release = join(folder, top);
    await fs.mkdir(join(release, 'bin'), { recursive: true });
    await fs.writeFile(
      join(release, 'bin', 'node'),
      `#!/bin/sh\nif [ "$1" = "--version" ]; then echo ${options.answers ?? version}; exit 0; fi\nexec "${process.execPath}" "$@"\n`,
      { mode: 0o755 },
    );
    if (options.withoutNpm !== true) {
      const npm = join(release, 'lib', 'node_modules', 'npm', 'bin');
      await fs.mkdir(npm, { recursive: true });
      await fs.writeFile(join(npm, 'npm-cli.js'), "process.stdout.write('11.0.0-fake\\n');\n");
      await fs.symlink('../lib/node_modules/npm/bin/npm-cli.js', join(release, 'bin', 'npm'));
    }
    for (const [name, pointed] of Object.entries(options.links ?? {})) {
      await fs.symlink(pointed, join(release, name));
    }
    await fs.writeFile(join(release, 'LICENSE'), 'fake release\n');
    execFileSync('tar', ['-czf', archiveFile, '-C', folder, top]);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  return top;
}
