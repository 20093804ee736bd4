/**
 * Kinds of file that a platform "opens" by running them, installing them or following them to another
 * program. A window that asks to open one of these would run what a chat or a project put there, with the
 * person's rights and with one click, so the desktop shows such a file in the file manager instead. One table
 * per platform, because each shell runs different kinds on open:
 * - Windows runs programs, installers, Windows Script Host scripts (`.js` among them), shortcuts and location
 *   files on open, and the Python, Perl and Ruby installers register their scripts to run on open too.
 * - macOS runs applications, Terminal scripts and settings, Automator workflows, installer packages and the
 *   location files that point Finder at another item; Python's installer registers its launcher, which runs a
 *   `.py` file in Terminal.
 * - Linux desktops run launchers (`.desktop`), shell scripts, installers and package files, Java archives,
 *   and Windows programs where Wine is set up; a `.js` or `.py` file opens in an editor unless its execute
 *   bit is set, which the execute-bit rule covers.
 * Letter case does not matter: the Windows and macOS file systems ignore it, and the Linux desktops match
 * kinds without it.
 */

export type RunOnOpenPlatform = 'win32' | 'darwin' | 'linux';

/** Kinds as one line of words, so that each table reads as a list. */
function kinds(...groups: string[]): ReadonlySet<string> {
  return new Set(groups.flatMap((group) => group.split(' ')));
}

const windowsKinds = kinds(
  // Programs, screen savers, control panel items and installers.
  '.exe .com .scr .pif .cpl .msi .msp .msu .msc .appx .appxbundle .msix .msixbundle .appinstaller',
  '.application .appref-ms .xbap .gadget .diagcab .wsb .reg .xll .chm .jar .jnlp',
  // Scripts the system's own hosts, or a common interpreter's installer, run on open.
  '.bat .cmd .ps1 .vbs .vbe .vb .js .jse .wsf .wsh .wsc .hta .sct .py .pyw .pyz .pyzw .pyc .pyo .pl .rb .rbw',
  // Shortcuts and location files, which open whatever they point at.
  '.lnk .url .website .scf .settingcontent-ms',
);

const macKinds = kinds(
  '.app .command .tool .terminal .fileloc .inetloc .webloc .workflow .action .pkg .mpkg .prefpane .saver',
  '.jar .py .sh .bash .zsh .csh .ksh .tcsh',
);

const linuxKinds = kinds(
  '.desktop .sh .bash .zsh .csh .ksh .tcsh .run .appimage .jar .deb .rpm .snap .flatpak .flatpakref',
  '.flatpakrepo',
  // Windows programs, which a desktop with Wine set up runs on open.
  '.exe .msi .com .bat .cmd .lnk',
);

export const runOnOpenKinds: Readonly<Record<RunOnOpenPlatform, ReadonlySet<string>>> = Object.freeze({
  win32: windowsKinds,
  darwin: macKinds,
  linux: linuxKinds,
});

/** The table of a platform name as the process reports it; every other Unix follows the Linux table. */
export function runOnOpenPlatform(platformName: string): RunOnOpenPlatform {
  return platformName === 'win32' || platformName === 'darwin' ? platformName : 'linux';
}

/**
 * Whether a file's execute bit says the platform runs it: Finder runs an executable in Terminal and the Linux
 * desktops offer to run it, while Windows reports every file as executable, so the bit says nothing there.
 */
export function executeBitRuns(platformName: string): boolean {
  return runOnOpenPlatform(platformName) !== 'win32';
}

/**
 * The names a path's last part is run by: on Windows without the dots and spaces at the end, which the system
 * drops ("tool.exe." runs as "tool.exe"), and each part of a name with a stream ("notes.txt:tool.exe").
 */
function namesOf(path: string, platform: RunOnOpenPlatform): string[] {
  const name =
    path
      .replace(/[\\/]+$/, '')
      .split(platform === 'win32' ? /[\\/]/ : '/')
      .pop() ?? '';
  return platform === 'win32' ? name.split(':').map((part) => part.replace(/[. ]+$/, '')) : [name];
}

/** The kind (lower-cased extension) of a path that the platform runs on open, or undefined. */
export function runOnOpenKind(path: string, platformName: string): string | undefined {
  const platform = runOnOpenPlatform(platformName);
  for (const name of namesOf(path, platform)) {
    const dot = name.lastIndexOf('.');
    // A name that is all extension (".desktop") is still of that kind to the shells.
    const kind = dot < 0 ? '' : name.slice(dot).toLowerCase();
    if (runOnOpenKinds[platform].has(kind)) {
      return kind;
    }
  }
  return undefined;
}
