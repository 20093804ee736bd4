/**
 * Files a desktop runs when it is handed them: scripts and programs, application bundles, launcher entries,
 * installers and the file kinds Windows runs through its script hosts. An opener (`xdg-open`, `open`, `gio
 * open`, `wslview`) hands such a file to a launcher outside the chat, where it runs as if started by hand.
 */

/** The endings of launchable files, lower case, without the dot. */
const launchableEndings = [
  // Scripts and programs, run by the desktop's terminal or the system itself.
  'sh',
  'bash',
  'zsh',
  'ksh',
  'csh',
  'tcsh',
  'fish',
  'command',
  'tool',
  'run',
  'bin',
  'appimage',
  'exe',
  'com',
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'py',
  'pyw',
  'pyz',
  'pl',
  'jar',
  'jnlp',
  // Windows' script hosts and shell handlers.
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'hta',
  'scr',
  'cpl',
  'msc',
  'reg',
  'inf',
  'ws',
  'wsc',
  'sct',
  'shb',
  'shs',
  // Installers and packages, which install as soon as they are opened and confirmed.
  'msi',
  'msp',
  'msix',
  'msixbundle',
  'appx',
  'appxbundle',
  'appinstaller',
  'pkg',
  'mpkg',
  'deb',
  'rpm',
  'flatpakref',
  'snap',
  // macOS bundles and runnable documents, and launcher entries of the desktops.
  'app',
  'terminal',
  'workflow',
  'action',
  'prefpane',
  'fileloc',
  'desktop',
];

const launchablePattern = new RegExp(`\\.(?:${launchableEndings.join('|')})[\\\\/]*$`, 'i');

/** True when a path names a file (or bundle) the desktop runs when it opens it. */
export function isLaunchableFile(path: string): boolean {
  return launchablePattern.test(path);
}
