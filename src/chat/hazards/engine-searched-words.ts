/**
 * Words the engine-process classifier looks for in a whole command, by native searches or by the patterns of
 * its first look, before the readings they gate. The desktop classifier's word reading of a command finds
 * each of them wherever the command's lower case holds it, so when that reading is of the same command, a
 * word it did not find needs no search: each search reads a long command once more.
 */

/**
 * The words without which no text shows base64 being decoded ("tob(" for a call of atob: a search for "atob"
 * in a long run of "a" costs a comparison more per character, and "tob" alone turns up in random base64).
 */
export const decodingWords = ['base64', 'certutil', 'openssl', 'b64decode', 'tob(', 'tob ('];

/** Every word the engine classifier's whole-text searches may be answered for by the desktop reading. */
export const engineSearchedWords: readonly string[] = [
  ...decodingWords,
  'invoke-cimmethod',
  'invoke-wmimethod',
  'icim',
  'iwmi',
  '[wmiclass]',
  'wmic',
  'win32_process',
  'register-scheduledtask',
  'start-scheduledtask',
  'schtasks',
  '.kill',
  'process]::start',
  'powershell',
  'pwsh',
  'pack',
];

/**
 * The words of the pattern by which a statement may run a text of its own (see the engine's run texts), as the
 * desktop reading finds them: those the pattern takes whole stand alone, and those it lets run on
 * (`wine64`, `python3.12`) are found anywhere.
 */
export const runWordsAlone: readonly string[] = [
  'eval',
  'alias',
  'trap',
  'find',
  'open',
  'xdg-open',
  'gio',
  'gnome-open',
  'kde-open',
  'parallel',
  'script',
  'su',
  'runuser',
  'flock',
  'sg',
  'flatpak',
  'snap',
  'steam-run',
  'proton',
  'gamemoderun',
  'prime-run',
  'optirun',
  'primusrun',
  'mangohud',
  'firejail',
  'torsocks',
  'py',
  'perl',
  'ruby',
  'node',
  'nodejs',
  'deno',
  'bun',
  'php',
  'lua',
  'osascript',
];
export const runWordsRunningOn: readonly string[] = ['wine', 'proxychains', 'python', 'pypy'];

/** The words every engine-process hazard is made of, lower case ("kill" covers pkill, taskkill, .Kill, ...). */
export const engineTriggers: readonly string[] = [
  'kill',
  'stop-process',
  'spps',
  'start',
  'saps',
  'unrealeditor',
  'ue4editor',
  'unrealbuildtool',
  'runuat',
  'runubt',
  'batchfiles',
  'cim',
  'wmi',
  'win32_process',
  'scheduledtask',
  'schtasks',
  'comobject',
  'getobject',
  'progid',
  'clsid',
  'activator',
  'diagnostics.process',
  'processstartinfo',
  'interaction]::shell',
  'shellexecute',
  'invoke-item',
  'ii ',
  'godot',
  'unity',
  'open -a',
  'open -b',
  'uproject',
  'uplugin',
  '.godot',
  '.tscn',
  '.unity',
  'osascript',
  'flatpak',
  'snap run',
  '-exec',
  '-ok',
];
