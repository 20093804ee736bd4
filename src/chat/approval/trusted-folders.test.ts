import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addTrustedFolder, isProtectedTrustTarget, TrustedFolderError } from './trusted-folders.js';

const windows = { platform: 'win32', homeDir: 'C:\\Users\\me' };
const posix = { platform: 'linux', homeDir: '/home/me' };
const mac = { platform: 'darwin', homeDir: '/Users/me' };

describe('addTrustedFolder', () => {
  it.each([
    // existing list, folder, project, options, expected list
    [[], 'C:\\Users\\me\\Projects\\Game\\Assets', 'C:\\Users\\me\\Projects\\Game', windows, []],
    [['C:\\Art'], 'c:\\users\\ME\\projects\\game\\x', 'C:\\Users\\me\\Projects\\Game', windows, ['C:\\Art']],
    [['D:\\Art\\Sprites', 'E:\\Music'], 'D:\\Art', 'C:\\Game', windows, ['E:\\Music', 'D:\\Art']],
    [['D:\\Art'], 'D:\\Art\\Sprites', 'C:\\Game', windows, ['D:\\Art']],
    [['', '   ', 'relative\\x', 'D:\\Keep'], 'E:\\New\\', 'C:\\Game', windows, ['D:\\Keep', 'E:\\New']],
    [
      ['/srv/assets/a', '/srv/assets/b', '/srv/other'],
      '/srv/assets',
      '/work/game',
      posix,
      ['/srv/other', '/srv/assets'],
    ],
    [['/srv/assetsX'], '/srv/assets', '', posix, ['/srv/assetsX', '/srv/assets']],
    [[], '/srv/a/../b/', '/work/game', posix, ['/srv/b']],
  ])('adds to %j the folder %j', (list, folder, project, options, expected) => {
    expect(addTrustedFolder(list, folder, project, options)).toEqual(expected);
  });

  it('never holds one entry inside another when built by this operation', () => {
    let list: string[] = [];
    for (const folder of ['/srv/a/b/c', '/srv/a/d', '/srv/x', '/srv/a', '/srv/a/b', '/srv/x/y', '/opt/z']) {
      list = addTrustedFolder(list, folder, '/work/game', posix);
    }
    expect(list).toEqual(['/srv/x', '/srv/a', '/opt/z']);
  });

  it.each([
    ['C:\\Users\\me', windows],
    ['C:\\', windows],
    ['c:', windows],
    ['D:/', windows],
    ['\\\\server\\share', windows],
    ['\\\\server', windows],
    ['C:\\Users', windows],
    ['C:\\Windows\\System32', windows],
    ['/', posix],
    ['/home/me', posix],
    ['/home', posix],
    ['/usr/local', posix],
    ['/etc/nginx', posix],
    ['/proc/1', posix],
    ['/root', posix],
    ['/Library/Fonts', mac],
    ['/Users', mac],
    ['/private/tmp', mac],
    // Other spellings of the same folders: Windows' verbatim and device prefixes, the local administrative
    // share, the trailing dots and blanks Windows drops, a short name, and macOS's boot volume mount.
    ['\\\\?\\C:\\Users\\me', windows],
    ['\\\\.\\C:\\Users\\me', windows],
    ['\\\\localhost\\C$\\Users\\me', windows],
    ['\\\\127.0.0.1\\c$\\Users', windows],
    ['C:\\Users\\me.', windows],
    ['C:\\Users\\me \\', windows],
    ['C:\\Users\\me. .', windows],
    ['C:\\Windows.', windows],
    ['C:\\Users\\ME~1', windows],
    ['\\\\?\\UNC\\server\\share', windows],
    ['/Volumes/Macintosh HD/Users/me', mac],
    ['/Volumes/Macintosh HD', mac],
    // Found by an attacker's pass: an administrative share under any spelling of its host, ADMIN$, the stream
    // names of a folder, and the legacy junction to the users' folders.
    ['\\\\127.0.0.2\\C$\\Users\\me', windows],
    ['\\\\127.1\\C$\\Users\\me', windows],
    ['\\\\0x7f000001\\C$\\Users\\me', windows],
    ['\\\\127.0.0.1@SSL\\C$\\Users\\me', windows],
    ['\\\\localhost\\ADMIN$\\System32', windows],
    ['C:\\Users\\me::$INDEX_ALLOCATION', windows],
    ['C:\\Users\\me:$I30:$INDEX_ALLOCATION', windows],
    ['C:\\Documents and Settings\\me', windows],
    ['\\\\?\\UNC\\127.1\\c$\\Documents and Settings\\me.', windows],
    // The object manager's own prefix, its links to a drive, and a volume the text cannot name.
    ['\\??\\C:\\Users\\me', windows],
    ['\\\\?\\GLOBALROOT\\??\\C:\\Users\\me', windows],
    ['\\\\?\\Volume{01234567-89ab-cdef-0123-456789abcdef}\\Art', windows],
    ['/System/Volumes/Data/Users/me', mac],
  ])('refuses to trust %j', (folder, options) => {
    expect(isProtectedTrustTarget(folder, options)).toBe(true);
    let caught: unknown;
    try {
      addTrustedFolder([], folder, '/work/game', options);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TrustedFolderError);
    expect((caught as TrustedFolderError).code).toBe('trusted_folder_protected');
    expect((caught as Error).message).toMatch(
      /^Refusing to trust ".+": it is a drive root, your home directory, or a system directory\. Pick a specific project or asset folder instead\.$/,
    );
  });

  // Found by an attacker's pass: one "always" answer trusted the app's private folder or a credential folder
  // of the home, and every later read of its keys, or write of Claude Code's user settings, then ran unasked.
  it.each([
    ['/home/me/.kestrune/daemon', posix],
    ['/home/me/.kestrune', posix],
    ['/home/me/.ssh', posix],
    ['/home/me/.ssh/keys/old', posix],
    ['/home/me/.gnupg', posix],
    ['/home/me/.aws', posix],
    ['/home/me/.kube', posix],
    ['/home/me/.docker', posix],
    ['/home/me/.claude', posix],
    ['/home/me/.claude/agents', posix],
    ['/home/me/.config/gh', posix],
    ['/home/me/.ssh/', posix],
    ['/home/me/./.ssh', posix],
    ['/home/me/art/../.ssh', posix],
    ['/Users/me/.ssh', mac],
    ['/Volumes/Macintosh HD/Users/me/.SSH', mac],
    ['C:\\Users\\me\\.kestrune\\daemon', windows],
    ['c:\\users\\ME\\.Claude', windows],
    ['\\\\?\\C:\\Users\\me\\.ssh', windows],
    ['\\\\localhost\\C$\\Users\\me\\.aws', windows],
    ['C:\\Users\\me\\.ssh.', windows],
    ['C:\\Users\\me\\.config\\gh', windows],
    // A folder that holds one gives the agent what it holds.
    ['/home/me/.config', posix],
    ['/home/me/.config/', posix],
    ['C:\\Users\\me\\.config', windows],
    // Another user's home: an agent running as root or as that user's admin reads it.
    ['/home/bob/.ssh', posix],
    ['/home/bob/.config', posix],
    ['/root/.aws', posix],
    ['/Users/bob/.ssh', mac],
    ['C:\\Users\\bob\\.ssh', windows],
    // A file system that ignores case opens ~/.ssh by any case.
    ['/Users/me/.SSH/keys', mac],
    ['/Users/me/.Config/GH', mac],
  ])('refuses to trust the credential or private folder %j', (folder, options) => {
    expect(isProtectedTrustTarget(folder, options)).toBe(true);
    expect(() => addTrustedFolder([], folder, '/work/game', options)).toThrow(
      /^Refusing to trust ".+": it holds your credentials or this app's private files\. Pick a specific project or asset folder instead\.$/,
    );
  });

  it.each([
    ['/home/me/.config/godot', posix],
    ['/home/me/.sshfs-mounts/art', posix],
    ['/home/me/.SSH', posix],
    ['/home/bob/projects/art', posix],
  ])('trusts the everyday folder %j beside them', (folder, options) => {
    expect(isProtectedTrustTarget(folder, options)).toBe(false);
    expect(addTrustedFolder([], folder, '/work/game', options)).toEqual([folder]);
  });

  it('judges a folder by where it really leads, when trusted and later', () => {
    const root = mkdtempSync(join(realpathSync(tmpdir()), 'kestrune-trust-'));
    try {
      const home = join(root, 'home');
      mkdirSync(join(home, '.ssh'), { recursive: true });
      mkdirSync(join(root, 'art'));
      symlinkSync(join(home, '.ssh'), join(root, 'keys'));
      const here = { platform: process.platform, homeDir: home } as const;
      expect(() => addTrustedFolder([], join(root, 'keys'), join(root, 'game'), here)).toThrow(
        /it holds your credentials/,
      );
      expect(addTrustedFolder([], join(root, 'art'), join(root, 'game'), here)).toEqual([join(root, 'art')]);
      // Trusted while a plain folder, then swapped for a link to the keys: it trusts nothing any more.
      rmSync(join(root, 'art'), { recursive: true });
      symlinkSync(join(home, '.ssh'), join(root, 'art'));
      expect(isProtectedTrustTarget(join(root, 'art'), here)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names the normalised folder in the refusal', () => {
    expect(() => addTrustedFolder([], 'C:/', '', windows)).toThrow(
      'Refusing to trust "C:\\": it is a drive root, your home directory, or a system directory. Pick a specific project or asset folder instead.',
    );
  });

  it.each(['', '   ', 'relative/folder'])('refuses the empty or relative folder %j', (folder) => {
    expect(() => addTrustedFolder([], folder, '/work/game', posix)).toThrow(
      'A trusted folder must be a non-empty path.',
    );
  });

  it.each([
    ['/srv/assets', posix],
    ['/home/me/art', posix],
    ['/home/me/.sshkeys-backup', posix],
    ['/home/me/.config/godot', posix],
    ['/home/me/projects/.claude', posix],
    ['/usrlocal', posix],
    ['/Library/Fonts', posix],
    ['D:\\Art', windows],
    ['\\\\server\\share\\art', windows],
    ['C:\\WindowsApps2', windows],
    ['\\\\?\\D:\\Art', windows],
    ['D:\\Art.', windows],
    ['C:\\Users\\me\\work\\..\\art', windows],
    ['/Volumes/Backup/art', mac],
  ])('trusts the specific folder %j', (folder, options) => {
    expect(isProtectedTrustTarget(folder, options)).toBe(false);
  });

  it('takes a system root of its own on Windows', () => {
    expect(isProtectedTrustTarget('D:\\Win\\x', { ...windows, systemRoot: 'D:\\Win' })).toBe(true);
    expect(isProtectedTrustTarget('C:\\Windows\\x', { ...windows, systemRoot: 'D:\\Win' })).toBe(false);
  });
});
