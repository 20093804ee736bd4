// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { hasLaunchSuffix, lastComponentStart, launchedName } from './program-names.js';

/**
 * The switches of native Windows programs run from PowerShell: `cmd /c`, `robocopy /MIR`, `msbuild
 * /p:Configuration=Release`. PowerShell hands them to the program as they stand, and the program reads them as
 * options, not as folders of the drive's root (which `/c` would name to a cmdlet). A switch's value may still
 * be a place (`/p:OutDir=C:\x`, `/LOG:..\x.txt`), read as an operand.
 */

/** Programs that read every `/name` word as a switch; any name may end in ".exe". */
const switchPrograms = new Set([
  'attrib',
  'choice',
  'cl',
  'cmd',
  'comp',
  'csc',
  'devenv',
  'dotnet',
  'fc',
  'findstr',
  'icacls',
  'ipconfig',
  'lib',
  'link',
  'msbuild',
  'nmake',
  'robocopy',
  'signtool',
  'sort',
  'systeminfo',
  'tasklist',
  'timeout',
  'vbc',
  'where',
  'whoami',
  'xcopy',
]);
/** Names PowerShell takes for its own commands (`where` is Where-Object): only their ".exe" is the program. */
const powerShellAliases = new Set(['where', 'sort', 'fc', 'timeout']);

const switchWord = /^\/([A-Za-z?][\w?-]*)(?:([:=])(.*))?$/s;

/** Windows' script hosts, whose own switches are `//name` words (`//NoLogo`, `//E:jscript`, `//T:30`). */
const scriptHosts = new Set(['cscript', 'wscript']);
const hostSwitch = /^\/\/(?:b|d|i|s|u|x|logo|nologo|e:\w+|h:(?:cscript|wscript)|t:\d+|job:[\w-]+)$/i;

/**
 * How a statement's program reads `/name` words: "all" for the programs above, "valued" for another native
 * program (a `.exe`, `.bat` or `.cmd`), where only `/name:value` is sure to be a switch (`busybox.exe rm -rf
 * /Users` takes a folder), "hosts" for the script hosts (`//NoLogo`), undefined for PowerShell's own commands.
 */
export function switchReading(programWord: string): 'all' | 'valued' | 'hosts' | undefined {
  const last = programWord.slice(lastComponentStart(programWord));
  const bare = launchedName(last);
  if (scriptHosts.has(bare)) {
    return 'hosts';
  }
  const suffixed = hasLaunchSuffix(last);
  if (switchPrograms.has(bare) && (suffixed || !powerShellAliases.has(bare))) {
    return 'all';
  }
  return suffixed && !/\.ps1\.*$/i.test(last) ? 'valued' : undefined;
}

/**
 * The values a switch word holds (`/p:A=B;C=D` holds `B` and `D`), or undefined when the word is no switch
 * of a program read as `reading` says. A switch without a value holds none.
 */
export function switchValues(word: string, reading: 'all' | 'valued' | 'hosts'): string[] | undefined {
  if (reading === 'hosts') {
    // A host's own switches hold no place; its other words are the script's and its arguments.
    return hostSwitch.test(word) ? [] : undefined;
  }
  const match = switchWord.exec(word);
  if (match === null || (reading === 'valued' && match[2] === undefined)) {
    return undefined;
  }
  const rest = match[3];
  if (rest === undefined || rest === '') {
    return [];
  }
  return rest.split(/[;,]/).map((part) => {
    const equals = part.indexOf('=');
    return equals === -1 ? part : part.slice(equals + 1);
  });
}
