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

/**
 * The words one of which every evaluator or script flag holds that a text runs decoded text through
 * (`-command` holds `-c`).
 */
export const evaluatorWords = ['eval', 'iex', 'invoke-expression', '-c'];

/**
 * The forms one of which a COM, .NET or shell-association start holds: a static call, a member, a parameter or
 * verb with a dash, or the alias `ii` below.
 */
export const powerShellStartWords = [']::', '.process', '.startinfo', '.shellexecute', '-comobject', '-item'];

/** The alias of Invoke-Item, looked for as a command word that ends at more than a blank. */
export const itemAliasWord = 'ii';

/** The names the engine classifier's look for programs that end every process searches for. */
export const computerEnderWords: readonly string[] = [
  'shutdown',
  'reboot',
  'poweroff',
  'halt',
  'stop-computer',
  'logoff',
  'systemctl',
  'loginctl',
  'fuser',
  'init',
];

/** Every word the engine classifier's whole-text searches may be answered for by the desktop reading. */
export const engineSearchedWords: readonly string[] = [
  ...decodingWords,
  ...evaluatorWords,
  ...powerShellStartWords,
  itemAliasWord,
  ...computerEnderWords,
  'invoke-cimmethod',
  'invoke-wmimethod',
  'icim',
  'iwmi',
  '[wmiclass]',
  'wmic',
  'win32_process',
  'register-scheduledtask',
  'start-scheduledtask',
  'scheduledtask',
  'scheduledjob',
  'jobtrigger',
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
  'kde-open5',
  'exo-open',
  'gvfs-open',
  'wslview',
  'mimeopen',
  'handlr',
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
  'gtk-launch',
];
export const runWordsRunningOn: readonly string[] = ['wine', 'proxychains', 'python', 'pypy', 'kioclient'];

/** The words every engine-process hazard is made of, lower case ("kill" covers pkill, taskkill, .Kill, ...). */
export const engineTriggers: readonly string[] = [
  'kill',
  'stop-process',
  'spps',
  'start',
  'saps',
  'unrealeditor',
  'ue4editor',
  'ue5editor',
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
  'open ',
  'xdg-open',
  'gio ',
  'gnome-open',
  'kde-open',
  'exo-open',
  'gvfs-open',
  'wslview',
  'mimeopen',
  'handlr',
  'scheduledjob',
  'jobtrigger',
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
  // Service, session, container and process managers, debuggers, launchers, shortcuts and the engine's tools.
  'stop',
  'pause',
  'service',
  'launchctl',
  'bootout',
  'nssm',
  'docker',
  'podman',
  'nerdctl',
  'compose',
  'pm2 ',
  'supervisorctl',
  'forever',
  'rc-service',
  'initctl',
  'screen',
  'tmux',
  'sv ',
  'sc ',
  'sc.exe',
  'net ',
  'net.exe',
  'ntsd',
  'windbg',
  'cdb -',
  'gdb -',
  'lldb',
  'explorer',
  'rundll32',
  'runas',
  'psexec',
  'unreal',
  'shadercompileworker',
  'automationtool',
  '.lnk',
  '.url',
  '.website',
  'appref-ms',
  '.pif',
  '.scf',
  '.desktop',
  'webloc',
  'inetloc',
  'library-ms',
  'settingcontent',
  'closemainwindow',
  '.application',
  'gtk-launch',
  'kioclient',
];
