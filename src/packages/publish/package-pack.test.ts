/*
 * Packs real folders made under the system's temporary directory and checks the results with
 * outside programs (tar, gzip, openssl, python3, git), so that the packer is not judged by its own
 * code alone. Tests fill a folder through write or samplePackage, pass it to packPackage or
 * listPackageFiles, and compare the bytes, lists or hashes that come back. Folders from temporary
 * go into one shared array, which the hook after each test empties. The tests need a Unix-like
 * system with those programs on the path.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treeHash } from '../fetch/index.js';
import { listPackageFiles } from './package-files.js';
import { packPackage } from './package-pack.js';
import { splitUstarPath, tarSize } from './package-tar.js';
import { packageTreeHash } from './tree-hash.js';

const folders: string[] = [];
/**
 * Gives the id acme.level-tools. Tests that need a refusal or a proposed API spread this object
 * and change one member.
 */
const manifest = { publisher: 'acme', name: 'level-tools', version: '1.2.3', engines: { trov: '>=0.1.0' } };
/**
 * 50 + 1 + 30 = 81 bytes. With the slash and 38 more, longPath is 120 bytes, and 128 under
 * "package/": too long for the 100-byte ustar name field, so it has to be split.
 */
const longFolder = `${'d'.repeat(50)}/${'e'.repeat(30)}`;
const longPath = `${longFolder}/${'f'.repeat(38)}`;

afterEach(async () => {
  // splice(0) empties the array as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

async function temporary(): Promise<string> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-pack-'));
  folders.push(folder);
  return folder;
}

async function write(folder: string, path: string, text: string, mode = 0o644): Promise<void> {
  const file = join(folder, path);
  await fs.mkdir(join(file, '..'), { recursive: true });
  await fs.writeFile(file, text);
  // The mode given at creation is cut by the umask, while chmod sets it exactly. Callers that want
  // the umask's effect therefore mask the mode themselves.
  await fs.chmod(file, mode);
}

/** A package folder written under the given umask, with the given modification time on every file. */
async function samplePackage(umask: number, mtime: Date): Promise<string> {
  const folder = await temporary();
  // The umask belongs to the whole process, so the finally block puts it back even when a step
  // fails; otherwise later tests would create files under it.
  const previous = process.umask(umask);
  try {
    await write(folder, 'trov-package.json', JSON.stringify(manifest));
    await write(folder, 'README.md', '# Level tools\n');
    // Umask 0o022 leaves 0o754 as it is and 0o077 turns it into 0o700. Both keep an execute bit,
    // so the packer writes 0o755 for either.
    await write(folder, 'bin/run.sh', '#!/bin/sh\necho hi\n', 0o754 & ~umask);
    await write(folder, 'empty.txt', '');
    await write(folder, longPath, 'deep\n');
    await write(folder, '.trovignore', 'secret-notes.md\nbuild/\n');
    await write(folder, 'secret-notes.md', 'notes\n');
    await write(folder, 'build/out.js', 'x\n');
    await write(folder, '.git/HEAD', 'ref: x\n');
    // The set-user and set-group bits must not reach the archive, where the mode can only be 0o644
    // or 0o755.
    await write(folder, 'bin/setuid-tool', 'x\n', 0o6755 & ~umask);
    await fs.chmod(join(folder, 'bin/setuid-tool'), 0o6755 & ~umask);
    await fs.symlink('README.md', join(folder, 'link.md'));
    // A named pipe is neither file, folder nor link, so it must end up in the skipped list. Node's
    // fs cannot create one, hence the command.
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    for (const path of [
      'trov-package.json',
      'README.md',
      'bin/run.sh',
      'bin/setuid-tool',
      'empty.txt',
      longPath,
    ]) {
      // Times are set after the writes, since writing a file renews its modification time.
      await fs.utimes(join(folder, path), mtime, mtime);
    }
  } finally {
    process.umask(previous);
  }
  return folder;
}

function run(command: string, args: readonly string[], input?: Uint8Array): string {
  // A non-zero exit throws, so a bare call such as "gzip -t" is a check in itself.
  return execFileSync(command, args, { encoding: 'utf8', ...(input === undefined ? {} : { input }) });
}

describe('packing a package', () => {
  it('gives the same bytes, integrity and tree hash whatever the times and umask', async () => {
    const first = await packPackage(await samplePackage(0o022, new Date('2001-01-01T00:00:00Z')));
    const second = await packPackage(await samplePackage(0o077, new Date('2024-06-01T12:00:00Z')));
    // Comes before the byte comparison, where two missing archives would both fall back to empty
    // arrays and count as equal.
    expect(first.packed?.fileName).toBe('acme.level-tools-1.2.3.trov.tgz');
    expect(Buffer.from(second.packed?.bytes ?? []).equals(Buffer.from(first.packed?.bytes ?? []))).toBe(true);
    expect(second.packed?.integrity).toBe(first.packed?.integrity);
    expect(second.packed?.treeHash).toBe(first.packed?.treeHash);
  });

  it('writes an archive the system tools read as the fixed owners, modes and time', async () => {
    const folder = await samplePackage(0o022, new Date());
    const { packed, validation } = await packPackage(folder);
    expect(longPath).toHaveLength(120);
    // .git/HEAD is in neither list: the walk passes over .git before it sorts entries into lists.
    expect(validation).toMatchObject({
      ok: true,
      skipped: ['link.md', 'pipe'],
      ignored: ['build/out.js', 'secret-notes.md'],
    });
    if (packed === undefined) {
      throw new Error('nothing was packed');
    }
    const archive = join(await temporary(), packed.fileName);
    await fs.writeFile(archive, packed.bytes);
    // With --utc the times printed do not depend on the machine's time zone.
    const listing = run('tar', ['--utc', '-tvzf', archive]).trim().split('\n');
    expect(listing).toHaveLength(packed.files.length);
    for (const line of listing) {
      // The leading hyphen admits regular files only, so a folder or link entry would fail here
      // too.
      expect(line).toMatch(/^-rw(?:xr-xr-x|-r--r--) 0\/0 +\d+ 1985-10-26 08:15 package\//);
    }
    expect(listing.find((line) => line.endsWith('package/bin/run.sh'))).toMatch(/^-rwxr-xr-x/);
    expect(listing.find((line) => line.endsWith('package/README.md'))).toMatch(/^-rw-r--r--/);
    expect(listing.find((line) => line.endsWith('package/bin/setuid-tool'))).toMatch(/^-rwxr-xr-x/);
    expect(packed.files).not.toContain('secret-notes.md');
    expect(packed.bytes.slice(4, 8)).toEqual(new Uint8Array(4));
    expect(packed.bytes[9]).toBe(3);
    run('gzip', ['-t', archive]);
    // A SHA-512 digest is 88 base64 characters, which base64 would wrap at 76; -w0 keeps it on one
    // line with no newline at the end.
    const openssl = run('sh', ['-c', `openssl dgst -sha512 -binary "${archive}" | base64 -w0`]);
    expect(packed.integrity).toBe(`sha512-${openssl}`);
    expect(packed.size).toBe(packed.bytes.length);

    const tarExtract = await temporary();
    run('tar', ['-xzf', archive, '-C', tarExtract]);
    expect(await fs.readFile(join(tarExtract, 'package', longPath), 'utf8')).toBe('deep\n');
    const python = run('python3', [
      '-c',
      'import sys,tarfile\nwith tarfile.open(sys.argv[1]) as t:\n  m=t.getmember(sys.argv[2]); print(m.size, oct(m.mode), m.uid, m.gid, m.mtime, t.extractfile(m).read().decode().strip())',
      archive,
      `package/${longPath}`,
    ]);
    // Size 5 counts the newline of "deep\n", which strip() removes from the printed text.
    expect(python.trim()).toBe('5 0o644 0 0 499162500 deep');
    // The packed files install with the packer's tree hash.
    expect(await treeHash(join(tarExtract, 'package'))).toBe(packed.treeHash);
  });

  it('stores an empty file as a header alone and sizes the stream as tarSize says', async () => {
    const folder = await temporary();
    await write(folder, 'trov-package.json', JSON.stringify(manifest));
    await write(folder, 'empty.txt', '');
    const { packed } = await packPackage(folder);
    const tar = execFileSync('gzip', ['-dc'], { input: packed?.bytes });
    const manifestSize = JSON.stringify(manifest).length;
    expect(tar.length).toBe(tarSize([0, manifestSize]));
    // The 1024 bytes that end the stream, two headers, and one data block for the manifest, which
    // is shorter than 512 bytes. The empty file adds no data block.
    expect(tar.length).toBe(1024 + 512 + 512 + 512);
    expect(tar.subarray(0, 17).toString()).toBe('package/empty.txt');
    // Entries follow the sorted listing, so empty.txt comes first and the manifest's header starts
    // right after its 512 bytes.
    expect(tar.subarray(512, 529).toString()).toBe('package/trov-pack');
  });

  it('refuses a file name of 101 bytes, wherever it lies, and writes nothing', async () => {
    const folder = await temporary();
    await write(folder, 'trov-package.json', JSON.stringify(manifest));
    await write(folder, `a/${'n'.repeat(101)}`, 'x');
    // The last slash leaves 101 bytes for the 100-byte name field, and the prefix cannot take part
    // of a file name. The error is thrown while the headers are built, after the check has passed,
    // so the promise rejects instead of giving a refused validation.
    await expect(packPackage(folder)).rejects.toThrow(
      `path too long for ustar: package/a/${'n'.repeat(101)}`,
    );
    expect(await fs.readdir(folder)).toEqual(['a', 'trov-package.json']);
  });

  it.each([
    ['package/short.txt', 'package/short.txt', ''],
    [`package/${longPath}`, longPath.slice(longFolder.length + 1), `package/${longFolder}`],
  ])('splits %s into its ustar name and prefix', (path, name, prefix) => {
    const split = splitUstarPath(path);
    expect([Buffer.from(split.name).toString(), Buffer.from(split.prefix).toString()]).toEqual([
      name,
      prefix,
    ]);
  });

  it.each([
    ['no publisher', { ...manifest, publisher: undefined }, 'has no valid "publisher"'],
    [
      'a proposed API',
      { ...manifest, contributes: { gameEngines: [{}] } },
      'uses proposed APIs (gameEngines)',
    ],
    ['a bad version', { ...manifest, version: 'one' }, 'version'],
  ])('refuses to pack a package with %s', async (_name, content, message) => {
    const folder = await temporary();
    await write(folder, 'trov-package.json', JSON.stringify(content));
    const result = await packPackage(folder);
    expect(result.packed).toBeUndefined();
    expect(result.validation.ok).toBe(false);
    // A passing check gives an empty string here, which cannot contain the message.
    expect(result.validation.ok ? '' : result.validation.error).toContain(message);
  });

  it('packs a package with proposed APIs when allowed, and says so', async () => {
    const folder = await temporary();
    await write(
      folder,
      'trov-package.json',
      JSON.stringify({ ...manifest, contributes: { gameEngines: [{}] } }),
    );
    const result = await packPackage(folder, { allowProposed: true });
    expect(result.packed?.proposed).toBe(true);
  });

  it('hashes the tree as installation does', () => {
    // Inserted out of order on purpose: the hash must follow sorted paths, not the map's order.
    const files = new Map([
      ['b.txt', new TextEncoder().encode('b')],
      ['a.txt', new TextEncoder().encode('a')],
    ]);
    const lines = ['a.txt', 'b.txt']
      .map(
        (path) =>
          `${path}\u0000${createHash('sha256')
            .update(path[0] ?? '')
            .digest('hex')}\n`,
      )
      .join('');
    expect(packageTreeHash(files)).toBe(`sha256-${createHash('sha256').update(lines).digest('base64')}`);
  });
});

describe('the package listing', () => {
  it('ignores what git would ignore with the same patterns', async () => {
    const folder = await temporary();
    // Covers a negation, a double star, a pattern tied to the root and a folder pattern. For
    // example, root-only.txt is ignored but sub/root-only.txt is kept, while cache/ also matches
    // sub/cache/y.bin.
    const patterns = '*.log\n!keep.log\ndocs/**/draft*\n/root-only.txt\ncache/\n';
    await write(folder, '.trovignore', patterns);
    const paths = [
      'a.log',
      'keep.log',
      'sub/b.log',
      'docs/x/draft1.md',
      'docs/final.md',
      'root-only.txt',
      'sub/root-only.txt',
      'cache/x.bin',
      'sub/cache/y.bin',
      'src/main.ts',
    ];
    for (const path of paths) {
      await write(folder, path, 'x');
    }
    const listing = await listPackageFiles(folder);
    // git is the oracle: the same patterns as the repository's exclude file.
    execFileSync('git', ['init', '-q'], { cwd: folder });
    await fs.writeFile(join(folder, '.git', 'info', 'exclude'), patterns);
    let answer = '';
    try {
      answer = execFileSync('git', ['check-ignore', '--no-index', '--stdin'], {
        cwd: folder,
        input: `${paths.join('\n')}\n`,
        encoding: 'utf8',
      });
    } catch (error) {
      // git check-ignore exits with 1 when no path is ignored, which throws here; whatever it
      // printed is still used.
      answer = String((error as { stdout?: string }).stdout ?? '');
    }
    const git = answer.split('\n').filter((line) => line !== '');
    // Keeps the comparison from passing on an empty or nearly empty answer from git.
    expect(git.length).toBeGreaterThan(3);
    // git answers in the order of its input, so its paths are sorted to match the listing.
    expect(listing.ignored).toEqual([...git].sort());
    // The ignore file is itself packed, as no pattern names it.
    expect(listing.files).toEqual(['.trovignore', ...paths.filter((path) => !git.includes(path))].sort());
  });
});
