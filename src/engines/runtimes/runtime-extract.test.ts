/*
 * Packs real archives with the system's zip and tar and checks what the unpacker refuses, writes
 * and reports. The early tests send archives straight to the extractor and read its progress
 * texts. Later ones check the working folder chosen for the tools and the walk over links, and the
 * last runs a whole install against a local vendor site. All of them share one temporary folder,
 * so each test needs its own file names in it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RuntimeVendorSite, startRuntimeVendorSite } from '../../../test/doubles/runtime-vendors.js';
import { archiveToolPaths } from './archive-tool-paths.js';
import { runCommand } from './run-command.js';
import { checkTreeLinks, extractRuntimeArchive } from './runtime-extract.js';
import { installRuntimeArchive } from './runtime-install.js';

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'runtime-extract-'));
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/** A folder with `evil` and `tools/f`, packed by the real zip and tar with `evil` renamed to `entry`. */
async function archiveWithEntry(name: string, format: 'zip' | 'tar.gz', entry: string): Promise<string> {
  const source = join(folder, `${name}-source`);
  await fs.mkdir(join(source, 'tools'), { recursive: true });
  await fs.writeFile(join(source, 'evil'), 'evil\n');
  await fs.writeFile(join(source, 'tools', 'f'), 'fine\n');
  const file = join(folder, `${name}.${format}`);
  if (format === 'zip') {
    // The harmless `tools/f` travels with the renamed entry, so an empty target later proves that
    // one bad name stops the good entries too.
    execFileSync('zip', ['-q', file, 'evil', 'tools/f'], { cwd: source });
    // In zipnote's format, a line `@ evil` followed by `@=bin/evil` renames that entry, which
    // gives names zip would not store from a plain file on disk.
    const renames = `@ evil\n@=${entry}\n@ (comment above this line)\n@ tools/f\n@ (comment above this line)\n@ (zip file comment below this line)\n`;
    execFileSync('zipnote', ['-w', file], { input: renames });
  } else {
    // The P flag keeps a leading slash and ".." in the stored names, which tar would otherwise
    // strip. Commas delimit the pattern because the entry names contain slashes.
    execFileSync('tar', ['-czPf', file, '--transform', `s,^evil$,${entry},`, 'evil', 'tools/f'], {
      cwd: source,
    });
  }
  return file;
}

describe('unpacking a runtime archive', () => {
  // Each refusal rule of `isSafeArchiveEntry` is met in both formats. `tools/../../evil` resolves
  // to one level above the target, `C:/x` has a drive letter and counts as unsafe on Linux as
  // well, and the others are absolute.
  const unsafe: Array<[string, 'zip' | 'tar.gz']> = [
    ['tools/../../evil', 'zip'],
    ['C:/x', 'zip'],
    ['/etc/x', 'zip'],
    ['tools/../../evil', 'tar.gz'],
    ['C:/x', 'tar.gz'],
    ['/tmp/kestrune-evil', 'tar.gz'],
  ];
  it.each(unsafe)('refuses the entry %s of a %s before writing anything', async (entry, format) => {
    // An entry name holds slashes and cannot be part of a file name, so its position in the list
    // stands in for it: `/etc/x` as a zip gives `unsafe-zip-2`.
    const name = `unsafe-${format}-${unsafe.findIndex(([e, f]) => e === entry && f === format)}`;
    const file = await archiveWithEntry(name, format, entry);
    const target = join(folder, `${name}-target`);
    // The extractor expects its target to exist already, and an empty one makes any written file
    // visible.
    await fs.mkdir(target);
    const texts: string[] = [];
    await expect(
      extractRuntimeArchive(file, target, format, (text) => texts.push(text)),
    ).rejects.toMatchObject({
      code: 'unsafe_archive_path',
      message: 'Unsafe runtime archive path.',
    });
    expect(await fs.readdir(target)).toEqual([]);
    // Even "0%" is reported only after the names have passed, so a refused archive yields no
    // progress text.
    expect(texts).toEqual([]);
  });

  it.each(['zip', 'tar.gz'] as const)('unpacks a clean %s and ends at 100 %%', async (format) => {
    const file = await archiveWithEntry(`clean-${format}`, format, 'bin/evil');
    const target = join(folder, `clean-${format}-target`);
    await fs.mkdir(target);
    const texts: string[] = [];
    await extractRuntimeArchive(file, target, format, (text) => texts.push(text), 'Node.js');
    expect(await fs.readFile(join(target, 'tools', 'f'), 'utf8')).toBe('fine\n');
    // Two tiny files can be unpacked before the first count at 400 ms, so only the first and last
    // texts are certain.
    expect(texts[0]).toBe('Extracting Node.js… 0%');
    expect(texts.at(-1)).toBe('Extracting Node.js… 100%');
  });

  it('shows at most 99 % until the unpacking command has returned, and adds the folder to a failure', async () => {
    const source = join(folder, 'many-source');
    await fs.mkdir(source);
    // Sixty files in place out of sixty listed would compute to 100 %, which is the case where the
    // cap of 99 matters.
    for (let index = 0; index < 60; index += 1) {
      await fs.writeFile(join(source, `file-${index}`), `${index}\n`);
    }
    const file = join(folder, 'many.tar.gz');
    // Packing `.` also lists the folder itself as `./`. Names ending in a slash are left out of
    // the total, so it stays at 60.
    execFileSync('tar', ['-czf', file, '-C', source, '.']);
    const target = join(folder, 'many-target');
    await fs.mkdir(target);
    const events: string[] = [];
    // The real tar, with its return held back one second after the files are all in place.
    const slowRun: typeof runCommand = async (program, args, cwd, timeoutMs) => {
      const output = await runCommand(program, args, cwd, timeoutMs);
      // Listing and unpacking both go through this function. Only the unpacking call starts with
      // `-xzf`; the listing uses `-tzf` and is not delayed.
      if (args[0] === '-xzf') {
        // One second spans two counting intervals of 400 ms, so a count sees the full folder while
        // the command still seems to run.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        // The mark goes into the same array as the progress texts, so their order relative to the
        // return can be read from it.
        events.push('returned');
      }
      return output;
    };
    await extractRuntimeArchive(file, target, 'tar.gz', (text) => events.push(text), 'Node.js', {
      runImpl: slowRun,
    });
    const returned = events.indexOf('returned');
    expect(events.slice(0, returned)).toContain('Extracting Node.js… 99%');
    expect(events.slice(0, returned).some((text) => text.endsWith(' 100%'))).toBe(false);
    // Exactly one text may follow the return: a count still under way at that moment must not
    // report after the end.
    expect(events.slice(returned + 1)).toEqual(['Extracting Node.js… 100%']);

    const broken = join(folder, 'broken.tar.gz');
    await fs.writeFile(broken, 'not an archive');
    const failure = await extractRuntimeArchive(broken, target, 'tar.gz').catch((error: Error) => error);
    // The listing command already fails on this file. Archive and target are both directly in
    // `folder`, so that is the working folder named at the end of the message.
    expect((failure as Error).message).toMatch(new RegExp(`\\(cwd=${folder}\\)$`));
  });
});

describe('where the archive tools run', () => {
  // Each row holds platform, archive, target, a label for the title and the expected result.
  // `/tmp/a/b/archive.zip` and `/tmp/c/tree` meet at `/tmp`, so both become relative to it; two
  // drives have no common folder, so both paths stay absolute.
  const cases: Array<[string, string, string, string, { cwd: string; file: string; into: string }]> = [
    [
      'linux',
      '/tmp/a/.setup-x/archive.zip',
      '/tmp/a/.setup-x/tree',
      'POSIX siblings',
      { cwd: '/tmp/a/.setup-x', file: 'archive.zip', into: 'tree' },
    ],
    [
      'linux',
      '/tmp/a/archive.zip',
      '/tmp/a',
      'the archive folder itself',
      { cwd: '/tmp/a', file: 'archive.zip', into: '.' },
    ],
    [
      'linux',
      '/tmp/a/b/archive.zip',
      '/tmp/c/tree',
      'a common ancestor',
      { cwd: '/tmp', file: 'a/b/archive.zip', into: 'c/tree' },
    ],
    [
      'win32',
      'C:\\work\\archive.zip',
      'C:\\work\\tree',
      'one Windows drive',
      { cwd: 'C:\\work', file: 'archive.zip', into: 'tree' },
    ],
    [
      'win32',
      'D:\\downloads\\archive.zip',
      'C:\\engines\\tree',
      'two Windows drives',
      { cwd: 'D:\\downloads', file: 'D:\\downloads\\archive.zip', into: 'C:\\engines\\tree' },
    ],
  ];
  it.each(cases)('%s: %s into %s (%s)', (platform, archive, target, _case, expected) => {
    expect(archiveToolPaths(archive, target, platform)).toEqual(expected);
  });
});

describe('links in an unpacked runtime', () => {
  it('keeps links that stay inside and refuses one that leaves, also through another link', async () => {
    const tree = join(folder, 'links');
    await fs.mkdir(join(tree, 'lib', 'npm'), { recursive: true });
    await fs.writeFile(join(tree, 'lib', 'npm', 'cli.js'), '');
    await fs.mkdir(join(tree, 'bin'));
    // A link is resolved from its own folder: `bin/../lib/npm/cli.js` is still inside the tree, so
    // the first check must pass.
    await fs.symlink('../lib/npm/cli.js', join(tree, 'bin', 'npm'));
    await checkTreeLinks(tree);
    await fs.symlink('.', join(tree, 'here'));
    // Read as text, `here/..` is the tree itself. Followed on disk, `here` leads to the tree and
    // `..` then to its parent, so only the resolved path reveals the escape.
    await fs.symlink('here/..', join(tree, 'climb'));
    await expect(checkTreeLinks(tree)).rejects.toMatchObject({ message: 'Unsafe runtime archive path.' });
    // Without this removal the next refusal could come from `climb` and would prove nothing about
    // the absolute link.
    await fs.rm(join(tree, 'climb'));
    await fs.symlink('/etc', join(tree, 'bin', 'outside'));
    await expect(checkTreeLinks(tree)).rejects.toMatchObject({ code: 'unsafe_archive_path' });
  });
});

describe('installing an archive that carries an outside link', () => {
  let site: RuntimeVendorSite;
  beforeAll(async () => {
    site = await startRuntimeVendorSite();
  });
  afterAll(async () => {
    await site.close();
  });

  it('refuses it, moves nothing into place and leaves no setup folder', async () => {
    const source = join(folder, 'linked-source');
    await fs.mkdir(join(source, 'runtime'), { recursive: true });
    await fs.writeFile(join(source, 'runtime', 'tool'), 'tool\n');
    // The entry name `runtime/passwd` is harmless and passes the name check; only the link's
    // destination is outside, so the refusal has to come from the walk after unpacking.
    await fs.symlink('/etc/passwd', join(source, 'runtime', 'passwd'));
    const file = join(folder, 'linked.tar.gz');
    execFileSync('tar', ['-czf', file, '-C', source, 'runtime']);
    const bytes = await fs.readFile(file);
    const url = 'https://nodejs.org/dist/test/linked.tar.gz';
    site.serve(url, { body: bytes });
    const parent = join(folder, 'linked-engines');
    const target = join(parent, 'runtime');
    // The hash matches the served bytes and the installation check accepts everything, which
    // leaves the link as the only reason to fail.
    const failure = await installRuntimeArchive(
      { url, hash: createHash('sha256').update(bytes).digest('hex'), algorithm: 'sha256', format: 'tar.gz' },
      target,
      'Tool',
      { fetchImpl: site.fetchImpl, archiveFolder: 'runtime' },
      { stripQuarantine: async () => {} },
      () => true,
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Unsafe runtime archive path.' });
    // The install creates this parent folder itself. Empty means that neither the target nor a
    // `.setup-` folder is left in it.
    expect(await fs.readdir(parent)).toEqual([]);
  });
});
