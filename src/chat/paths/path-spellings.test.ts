import { describe, expect, it } from 'vitest';
import { type PathSpelling, systemPathSpelling } from './path-spellings.js';

const volume = '\\\\?\\Volume{01234567-89ab-cdef-0123-456789abcdef}';

describe('systemPathSpelling', () => {
  it.each<[string, string, PathSpelling]>([
    // The device namespaces name the drive's own folders.
    ['\\\\?\\C:\\Users\\me', 'win32', { kind: 'named', path: 'C:\\Users\\me' }],
    ['\\\\.\\c:\\Users', 'win32', { kind: 'named', path: 'c:\\Users' }],
    ['//?/C:/Users/me', 'win32', { kind: 'named', path: 'C:\\Users\\me' }],
    ['\\??\\C:\\Users\\me', 'win32', { kind: 'named', path: 'C:\\Users\\me' }],
    ['\\\\?\\C:', 'win32', { kind: 'named', path: 'C:\\' }],
    ['\\\\?\\\\C:\\x', 'win32', { kind: 'named', path: 'C:\\x' }],
    // An administrative share of any host is its drive; ADMIN$ the system folder.
    ['\\\\localhost\\c$\\Users\\me', 'win32', { kind: 'named', path: 'C:\\Users\\me' }],
    ['\\\\[::1]\\C$', 'win32', { kind: 'named', path: 'C:\\' }],
    ['//127.0.0.1/c$/Users', 'win32', { kind: 'named', path: 'C:\\Users' }],
    ['\\\\localhost\\\\c$\\x', 'win32', { kind: 'named', path: 'C:\\x' }],
    ['\\\\?\\UNC\\localhost@SSL\\c$\\Users', 'win32', { kind: 'named', path: 'C:\\Users' }],
    ['\\\\.\\UNC\\MYPC\\d$', 'win32', { kind: 'named', path: 'D:\\' }],
    ['\\\\host\\ADMIN$\\System32', 'win32', { kind: 'named', path: 'C:\\Windows\\System32' }],
    // The object namespace's links to a drive or a share.
    ['\\\\?\\GLOBALROOT\\??\\C:\\Users', 'win32', { kind: 'named', path: 'C:\\Users' }],
    ['\\\\.\\GLOBALROOT\\DosDevices\\UNC\\h\\c$\\x', 'win32', { kind: 'named', path: 'C:\\x' }],
    ['\\\\?\\GLOBALROOT\\Device\\Mup\\localhost\\c$\\x', 'win32', { kind: 'named', path: 'C:\\x' }],
    // The legacy junction to the users' folders.
    ['C:\\Documents and Settings\\me', 'win32', { kind: 'named', path: 'C:\\Users\\me' }],
    ['c:/documents and settings/me', 'win32', { kind: 'named', path: 'c:\\Users\\me' }],
    ['\\\\?\\C:\\Documents and Settings', 'win32', { kind: 'named', path: 'C:\\Users' }],
    // A volume named by its GUID or device may be any drive; an object path of nothing told, anything.
    [`${volume}\\Users\\me`, 'win32', { kind: 'any-volume', path: '\\Users\\me' }],
    [volume, 'win32', { kind: 'any-volume', path: '\\' }],
    ['\\\\.\\HarddiskVolume3\\Users', 'win32', { kind: 'any-volume', path: '\\Users' }],
    ['\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users', 'win32', { kind: 'any-volume', path: '\\Users' }],
    ['\\\\?\\GLOBALROOT\\SystemRoot\\x', 'win32', { kind: 'unplaced' }],
    ['\\\\?\\GLOBALROOT', 'win32', { kind: 'unplaced' }],
    // The "\\.\" namespace applies ".." before it looks at the device; where a climb over the device stops, no
    // text tells.
    ['\\\\.\\GLOBALROOT\\Device\\X\\..\\..\\??\\C:\\x', 'win32', { kind: 'named', path: 'C:\\x' }],
    ['\\\\.\\C:\\a\\..\\x', 'win32', { kind: 'named', path: 'C:\\x' }],
    ['\\\\.\\HarddiskVolume3\\..\\C:\\x', 'win32', { kind: 'unplaced' }],
    ['//./C:/../D:/x', 'win32', { kind: 'unplaced' }],
    // The data volume's firmlink on macOS.
    ['/System/Volumes/Data/Users/me', 'darwin', { kind: 'named', path: '/Users/me' }],
    ['/system/volumes/data', 'darwin', { kind: 'named', path: '/' }],
    ['/System/Volumes/Data/System/Volumes/Data/Users', 'darwin', { kind: 'named', path: '/Users' }],
  ])('reads %j on %s as the system opens it', (path, platform, spelling) => {
    expect(systemPathSpelling(path, platform)).toEqual(spelling);
  });

  it.each([
    ['C:\\Users\\me\\game\\src\\a.ts', 'win32'],
    ['\\\\server\\share\\assets\\x.png', 'win32'],
    ['\\\\server\\c$share\\x', 'win32'],
    ['\\\\server\\cc$\\x', 'win32'],
    ['C:\\Users\\me\\Documents and Settings', 'win32'],
    ['src\\a.ts', 'win32'],
    ['/System/Volumes/Data2/Users', 'darwin'],
    ['/System/Volumes/Data/Users/me', 'linux'],
    ['/Users/me/game', 'darwin'],
  ])('keeps %j on %s as it is', (path, platform) => {
    expect(systemPathSpelling(path, platform)).toEqual({ kind: 'named', path });
  });

  it('reads ADMIN$ as the system folder it is given', () => {
    expect(systemPathSpelling('\\\\h\\admin$\\x', 'win32', { systemRoot: 'D:\\Win' })).toEqual({
      kind: 'named',
      path: 'D:\\Win\\x',
    });
  });
});
