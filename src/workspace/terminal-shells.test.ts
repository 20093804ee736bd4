// The shells a terminal tries: the user's shell first, then the usual ones of the OS, each program once.
import { describe, expect, it } from 'vitest';
import { chooseShells, isRunnableFile } from './terminal-shells.js';

/**
 * The arguments of every POSIX shell here except zsh, which also gets `-o nopromptsp`.
 */
const login = ['-l'];

describe('chooseShells', () => {
  // SHELL is trimmed before it is looked up, so the padded zsh path is found and the blank one is
  // skipped without a lookup. The two zsh paths differ, so both stay in the list.
  it.each([
    {
      name: 'without zsh and with SHELL unset',
      environment: {},
      present: ['/bin/bash', '/bin/sh'],
      shells: [
        { shell: '/bin/bash', args: login },
        { shell: '/bin/sh', args: login },
      ],
    },
    {
      name: "the user's zsh first, with its own arguments",
      environment: { SHELL: ' /usr/local/bin/zsh ' },
      present: ['/usr/local/bin/zsh', '/bin/zsh', '/bin/sh'],
      shells: [
        { shell: '/usr/local/bin/zsh', args: ['-l', '-o', 'nopromptsp'] },
        { shell: '/bin/zsh', args: ['-l', '-o', 'nopromptsp'] },
        { shell: '/bin/sh', args: login },
      ],
    },
    {
      name: 'SHELL naming a usual shell, which is tried once',
      environment: { SHELL: '/bin/BASH' },
      present: ['/bin/BASH', '/bin/bash'],
      shells: [{ shell: '/bin/BASH', args: login }],
    },
    {
      name: 'a SHELL that does not exist or is blank',
      environment: { SHELL: '   ' },
      present: ['/bin/sh'],
      shells: [{ shell: '/bin/sh', args: login }],
    },
  ])('on Linux $name', ({ environment, present, shells }) => {
    // The stub compares paths exactly, so `/bin/BASH` and `/bin/bash` both count as present; it is
    // the lower-cased key in `chooseShells` that drops the second.
    expect(chooseShells(environment, 'linux', (path) => present.includes(path))).toEqual(shells);
  });

  // ComSpec comes before the cmd.exe built from the system root. When both name the same path, the
  // later one is dropped and the spelling of ComSpec is kept. A blank SystemRoot trims to nothing,
  // so `windir` supplies the root.
  it.each([
    {
      name: 'ComSpec naming the system cmd.exe in other letter case',
      environment: { SystemRoot: 'C:\\Windows', ComSpec: 'c:\\windows\\system32\\CMD.EXE' },
      shells: [
        { shell: 'pwsh.exe', args: ['-NoLogo'] },
        { shell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoLogo'] },
        { shell: 'c:\\windows\\system32\\CMD.EXE', args: [] },
      ],
    },
    {
      name: 'windir when SystemRoot is blank, and COMSPEC in capitals',
      environment: { SystemRoot: ' ', windir: 'D:\\Win', COMSPEC: 'D:\\Tools\\tcc.exe' },
      shells: [
        { shell: 'pwsh.exe', args: ['-NoLogo'] },
        { shell: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoLogo'] },
        { shell: 'D:\\Tools\\tcc.exe', args: [] },
        { shell: 'D:\\Win\\System32\\cmd.exe', args: [] },
      ],
    },
    {
      name: 'no system root and no ComSpec',
      environment: {},
      shells: [
        { shell: 'pwsh.exe', args: ['-NoLogo'] },
        { shell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoLogo'] },
        { shell: 'C:\\Windows\\System32\\cmd.exe', args: [] },
      ],
    },
  ])('on Windows with $name', ({ environment, shells }) => {
    // Windows candidates are started to find out; the test of a file is for POSIX shells only.
    expect(chooseShells(environment, 'win32', () => false)).toEqual(shells);
  });

  // Needs a POSIX system, since it reads real files and leaves the platform at its default.
  it('finds a real shell on this computer by default', () => {
    expect(isRunnableFile('/bin/sh')).toBe(true);
    // A regular file without execute permission passes the file check and fails at the access
    // check.
    expect(isRunnableFile('/etc/passwd')).toBe(false);
    // Here `statSync` throws, and the catch turns that into false.
    expect(isRunnableFile('/no/such/shell')).toBe(false);
    expect(chooseShells({ SHELL: '/bin/sh' }).at(0)).toEqual({ shell: '/bin/sh', args: login });
  });
});
