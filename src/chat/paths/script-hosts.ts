// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Windows' script hosts, which run script given as an address or as an argument rather than a file of the
 * project: `mshta javascript:…`, `mshta vbscript:…`, `mshta about:<script>…`, `mshta https://x/x.hta`,
 * `wscript https://x/x.js`, `cscript //E:jscript \\host\share\x.txt`, `regsvr32 /i:https://x/x.sct scrobj.dll`
 * (its scriptlet), `rundll32 javascript:…` (mshtml's RunHTMLApplication). The code is text the reader does not
 * model or what an address serves: such a statement is a place not shown, which asks. A host given a project
 * file (`mshta tools\x.hta`, `cscript tools\build.vbs`) runs project code, which its path reading judges.
 */
import { lastComponentStart, launchedName } from './program-names.js';

/** The hosts that run an address they are given, by the program name they run as (`hh` opens help pages). */
const addressHosts: ReadonlySet<string> = new Set([
  'mshta',
  'wscript',
  'cscript',
  'regsvr32',
  'rundll32',
  'hh',
  'msxsl',
  'ieexec',
  'presentationhost',
]);

/**
 * Hosts that run their arguments as code or as a program to start: App-V's publishing script hands its
 * argument to PowerShell (`SyncAppvPublishingServer.vbs "n; Start-Process calc"`), ScriptRunner starts the
 * program its `-appvscript` names.
 */
const argumentHosts: ReadonlySet<string> = new Set([
  'syncappvpublishingserver',
  'syncappvpublishingserver.vbs',
  'scriptrunner',
]);

/** Every host this reading knows, by the program name it runs as. */
export const scriptHostPrograms: ReadonlySet<string> = new Set([...addressHosts, ...argumentHosts]);

/**
 * Longest last path component, without the dots after it, that may name a host: twice the longest host name
 * with a launch ending, so that no change of letter case brings a longer word down to a host's name.
 */
const longestHostWord = 2 * (Math.max(...[...scriptHostPrograms].map((name) => name.length)) + 4);

/**
 * False when the program word surely names no host, told by the length of its last component before the
 * word is put in lower case: a substitution of thousands of characters is a program word too.
 */
function mayNameScriptHost(word: string): boolean {
  let stop = word.length;
  while (stop > 0 && word.charCodeAt(stop - 1) === 46) {
    stop -= 1;
  }
  return stop - lastComponentStart(word) <= longestHostWord;
}

/**
 * An address or inline script: a scheme of two or more letters before ":" (one letter is a drive), a UNC path,
 * or a scriptlet moniker. `javascript:`, `vbscript:`, `about:`, `http:`, `file:`, `res:`, `mk:@MSITStore:`.
 */
const addressed = /^(?:[a-z][a-z0-9+.-]+:|\\\\|\/\/[^/]|script:)/i;

/** A host's own switch: `//E:jscript`, `//nologo`, `/s`, `/i:…` (regsvr32's install argument is read apart). */
const hostSwitch = /^\/{1,2}[a-z?]/i;

/** regsvr32's install argument, `/i:ADDRESS` or `-i:ADDRESS`, which scrobj.dll runs as a scriptlet. */
const installArgument = /^[/-]i:(.*)$/is;

/** Longest statement text named as the place not shown. */
const namedLength = 200;

/**
 * The statement, shortened, when a script host at its program position is given an address or inline script
 * to run; undefined otherwise.
 */
export function scriptHostRun(words: readonly string[], programAt: number): string | undefined {
  const at = words[programAt] === '&' ? programAt + 1 : programAt;
  const program = words[at] ?? '';
  if (!mayNameScriptHost(program)) {
    return undefined;
  }
  const name = launchedName(program);
  if (!scriptHostPrograms.has(name)) {
    return undefined;
  }
  if (argumentHosts.has(name)) {
    return words.length > at + 1 ? words.slice(programAt).join(' ').slice(0, namedLength) : undefined;
  }
  for (let index = at + 1; index < words.length; index += 1) {
    const word = stripQuotes(words[index] as string);
    const install = installArgument.exec(word)?.[1];
    const given = install ?? (hostSwitch.test(word) && !word.startsWith('//') ? undefined : word);
    // A host's `//` switches are its own; a word of two slashes and a host is an address of a share.
    if (given !== undefined && !/^\/\/[a-z]+(?::\w+)?$/i.test(given) && addressed.test(given)) {
      return words.slice(programAt).join(' ').slice(0, namedLength);
    }
  }
  return undefined;
}

function stripQuotes(word: string): string {
  return word.replace(/^["']+/, '');
}
