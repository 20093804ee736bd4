// Linux `user.*` attributes carried by copies through the real Python 3: onto staged folders and files, a
// read-only file included (its mode waits until the attributes are set); a copy onto a ramfs this test mounts,
// which holds no user attributes, refused before anything is published while one without attributes goes
// through; and the script's own answers for a source that changed and for malformed requests.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listProjectDirectory, type ProjectAuthority } from '../access/index.js';
import {
  applyEntryCopy,
  copyExtendedAttributes,
  createExclusiveRenamer,
  extendedAttributeSentences,
  prepareEntryCopy,
} from './index.js';

/**
 * One renamer serves the whole file and is closed in `afterAll`, so no single test may close it.
 */
const renamer = createExclusiveRenamer();
const rename = (from: string, to: string) => renamer.rename(from, to);
let base: string;
let project: string;
let authority: ProjectAuthority;
/**
 * Set only after a mount has succeeded, which tells `afterEach` whether there is anything to
 * unmount.
 */
let mounted: string | undefined;

afterAll(async () => {
  await renamer.close();
});

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-attributes-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'art', 'deep'), { recursive: true });
  await writeFile(join(project, 'art', 'a.txt'), 'alpha');
  await writeFile(join(project, 'art', 'deep', 'sealed.txt'), 'sealed');
  // The no-op `assertCurrent` means the authority never lapses, so no failure in these tests comes
  // from it.
  authority = { directory: project, assertCurrent: () => undefined };
});

afterEach(async () => {
  // The ramfs is mounted inside `base`, and a mount point cannot be removed while in use, so the
  // unmount has to come before `rm`. Clearing the variable keeps the next test from unmounting
  // again.
  if (mounted !== undefined) {
    spawnSync('umount', [mounted]);
    mounted = undefined;
  }
  await rm(base, { recursive: true, force: true });
});

function setAttribute(path: string, name: string, value: string): void {
  execFileSync('python3', [
    '-c',
    'import os,sys; os.setxattr(sys.argv[1], sys.argv[2], sys.argv[3].encode())',
    path,
    name,
    value,
  ]);
}

/**
 * Returns every name that `listxattr` reports, with no prefix filter, so an exact `toEqual` also
 * shows that the copy gained nothing extra.
 */
function attributes(path: string): Record<string, string> {
  const text = execFileSync(
    'python3',
    [
      '-c',
      'import os,sys,json; print(json.dumps({n: os.getxattr(sys.argv[1], n).decode() for n in os.listxattr(sys.argv[1])}))',
      path,
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(text) as Record<string, string>;
}

/**
 * Call this only after the test has arranged its files: both revisions are taken here, and a later
 * change to a listing would make them stale. The source revision is that of the root because `art`
 * lies directly in it. Preparation yields the identity that the apply step is then given with the
 * same arguments.
 */
async function copyTree(destination: string, name: string) {
  const args = {
    path: 'art',
    destinationDirectory: destination,
    name,
    kind: 'directory' as const,
    expectedSourceRevision: (await listProjectDirectory(authority, '')).revision,
    expectedDestinationRevision: (await listProjectDirectory(authority, destination)).revision,
  };
  const { identity } = await prepareEntryCopy(authority, args, false);
  return applyEntryCopy(authority, args, identity, rename, false, false);
}

/**
 * Turns a rejection into a comparable value. If `work` succeeds, the throw below rejects instead,
 * so a missing failure cannot pass as one.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe.runIf(process.platform === 'linux')('extended attributes of copies', () => {
  it('carries user attributes onto folders and files, a read-only file included', async () => {
    setAttribute(join(project, 'art'), 'user.kind', 'atlas');
    setAttribute(join(project, 'art', 'a.txt'), 'user.origin', 'kiln');
    setAttribute(join(project, 'art', 'deep', 'sealed.txt'), 'user.seal', 'wax');
    // The mode is dropped last because setting a `user.*` attribute needs write permission on the
    // file.
    await chmod(join(project, 'art', 'deep', 'sealed.txt'), 0o444);
    expect(await copyTree('', 'copied')).toEqual({ path: 'copied', kind: 'directory' });
    expect(attributes(join(project, 'copied'))).toEqual({ 'user.kind': 'atlas' });
    expect(attributes(join(project, 'copied', 'a.txt'))).toEqual({ 'user.origin': 'kiln' });
    expect(attributes(join(project, 'copied', 'deep', 'sealed.txt'))).toEqual({ 'user.seal': 'wax' });
    expect((await lstat(join(project, 'copied', 'deep', 'sealed.txt'))).mode & 0o777).toBe(0o444);
  });

  it('refuses a copy with attributes onto a volume that holds none, before publishing', async (context) => {
    const volume = join(project, 'volume');
    await mkdir(volume);
    // A failed mount gives a non-zero status and a missing `mount` program gives null; both skip
    // the test here, before `mounted` is set.
    if (spawnSync('mount', ['-t', 'ramfs', 'ramfs', volume]).status !== 0) {
      context.skip('This sandbox cannot mount a ramfs (mount, util-linux).');
    }
    mounted = volume;
    // This copy must run before `a.txt` gets its attribute: with no names to carry, the script
    // never calls `setxattr`, so the ramfs has nothing to refuse.
    expect((await copyTree('volume', 'plain')).path).toBe('volume/plain');
    setAttribute(join(project, 'art', 'a.txt'), 'user.origin', 'kiln');
    expect(await failureOf(copyTree('volume', 'marked'))).toEqual({
      code: 'unsupported_capability',
      message: extendedAttributeSentences.unsupported,
    });
    // Neither `marked` nor a leftover staging folder may be listed beside the first copy.
    expect(await readdir(volume)).toEqual(['plain']);
  });

  it.each([
    [
      'a source that is not the captured entry',
      (info: { dev: bigint; ino: bigint }) => ({ ...info, ino: info.ino + 1n }),
      'write_conflict',
    ],
    ['a source that is gone', (info: { dev: bigint; ino: bigint }) => info, 'write_conflict'],
  ] as const)('answers %s as a conflict', async (name, infoOf, code) => {
    const source = join(project, 'art', 'a.txt');
    // The entry's `info` holds bigints, so the status is read as bigints too; that also lets the
    // first row add `1n` to form an inode that does not match.
    const status = await lstat(source, { bigint: true });
    await writeFile(join(project, 'target.txt'), '');
    // The missing path fails in the script's `os.open` with ENOENT, while the wrong inode opens
    // normally and fails the `same` check. Both print "changed" with exit code 0.
    const from = name.includes('gone') ? join(project, 'art', 'gone.txt') : source;
    const failure = await failureOf(
      copyExtendedAttributes([
        {
          from,
          to: join(project, 'target.txt'),
          info: infoOf({ dev: status.dev, ino: status.ino }),
          kind: 'file',
        },
      ]),
    );
    expect(failure).toEqual({ code, message: extendedAttributeSentences.changed });
  });

  it('refuses relative paths and a missing Python, and copies nothing elsewhere', async () => {
    const entry = { from: 'a.txt', to: '/tmp/b', info: { dev: 1n, ino: 1n }, kind: 'file' as const };
    // The Python check comes before the path check, so this expectation needs Python at its
    // default path.
    await expect(copyExtendedAttributes([entry])).rejects.toThrow(extendedAttributeSentences.invalidPath);
    // The same relative path now yields the Python sentence, because nothing was created at this
    // location and the access check fails first.
    expect(await failureOf(copyExtendedAttributes([entry], { python: join(base, 'python3') }))).toEqual({
      code: 'unsupported_capability',
      message: extendedAttributeSentences.noPython(join(base, 'python3')),
    });
    // The platform and empty-list checks precede all others, so even the invalid entry answers 0
    // here.
    expect(await copyExtendedAttributes([entry], { platform: 'darwin' })).toBe(0);
    expect(await copyExtendedAttributes([])).toBe(0);
  });
});
