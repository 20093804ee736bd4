/**
 * Code that a command runs without its text being in the command: a Windows script host handed an address or
 * a script moniker (`mshta https://…`, `regsvr32 /i:https://… scrobj.dll`, `rundll32 javascript:…`), and
 * interpreter code that downloads text and hands it to an evaluator or a command runner
 * (`fetch(u).then(r => r.text()).then(eval)`). The desktop classifier cannot read either, so it asks. A host
 * given a file of the project (`cscript build.vbs`) is read as any script run is. Each test is a fixed word
 * followed by a bounded span, so that it runs in linear time on hostile text.
 */

import { launchSuffixSource } from '../paths/index.js';

/** The hosts that load an HTML application, a help file, a scriptlet, a package or a script by address. */
const scriptHostNames = [
  'mshta',
  'hh',
  'regsvr32',
  'regsvcs',
  'regasm',
  'msiexec',
  'rundll32',
  'wscript',
  'cscript',
  'cmstp',
  'msxsl',
  'installutil',
  'odbcconf',
  'pcalua',
  'scriptrunner',
];
const scriptHost = new RegExp(
  `(?:^|[\\s;|&(\`'"\\\\/])(?:${scriptHostNames.join('|')})${launchSuffixSource}(?=$|[\\s;|&)\`'",/:])`,
  'gi',
);

/** The programs that print what they download, as command words (`GET` is libwww-perl's). */
export const downloaderPrograms = [
  'curl',
  'wget',
  'wget2',
  'aria2c',
  'fetch',
  'ftp',
  'tftp',
  'lynx',
  'links',
  'w3m',
  'http',
  'https',
  'xh',
  'httpie',
  'lwp-request',
  'GET',
  'iwr',
  'irm',
  'invoke-webrequest',
  'invoke-restmethod',
  'nc',
  'ncat',
  'socat',
  'gh',
];

/**
 * The downloaders' names, lower case, each of which stands with no word character beside it wherever a
 * pattern finds the program as a command word.
 */
export const downloaderWords = downloaderPrograms.map((name) => name.toLowerCase());

/**
 * What in a host's arguments names code elsewhere: an address (`https://`, `ftp://`, `file://`, a share
 * `\\host\…` or `//host/…`, which Windows opens alike) or a moniker that is itself a script or a page
 * (`javascript:`, `vbscript:`, `script:`, `about:`). A `//` switch of the script hosts (`//nologo`, `//e:js`)
 * holds no further slash.
 */
const addressOrMoniker =
  /(?:https?|ftps?|file):[\\/]{2}|(?:^|[\s'"=:(,])(?:\\\\[^\\\s'"]|\/\/[^/\s'"]+\/)|(?:javascript|vbscript|jscript|script|mocha|livescript|about)\s*:/i;

/** The end of a statement: what a host's arguments run up to. */
const statementEnd = /[;|&\n]/g;

/** True when a script host is given code by an address or a moniker rather than a file of the project. */
export function hostRunsRemoteScript(command: string): boolean {
  // Every address and moniker holds a colon, every share a double slash or backslash, and every argument the
  // shell makes an expansion's mark: native searches pass the rest.
  if (!/[:$`%!]|\\\\|\/\//.test(command)) {
    return false;
  }
  scriptHost.lastIndex = 0;
  for (let match = scriptHost.exec(command); match !== null; match = scriptHost.exec(command)) {
    const start = match.index + match[0].length;
    statementEnd.lastIndex = start;
    const end = statementEnd.exec(command)?.index ?? command.length;
    const given = command.slice(start, end);
    // An argument the shell makes when the command runs (`mshta $u`, `mshta "$(cat u)"`) may be an address.
    if (addressOrMoniker.test(given) || /[$`]|%\w+%|![\w]+!/.test(given)) {
      return true;
    }
    // The next host looked for starts past this one's arguments: a run of hosts is read once.
    scriptHost.lastIndex = end;
  }
  return false;
}

/** Interpreter calls that download text: fetch and the HTTP clients of each runtime. */
const download =
  /(?<![\w$])(?:fetch|axios(?:\.\w+)?|got|request|urlopen|urlretrieve|urllib\.request\.\w+|requests\.\w+|httpx\.\w+|https?\.(?:get|request)|Net::HTTP\.\w+|URI\.open|LWP::Simple::\w+|getstore|getprint|XMLHttpRequest|DownloadString|DownloadData)\s*\(/;
/**
 * The words, lower case, one of which each download call above holds, and the word every import holds: text
 * without any of them downloads nothing these patterns see.
 */
export const downloadWords = [
  'fetch',
  'axios',
  'got',
  'request',
  'urlopen',
  'urlretrieve',
  'httpx.',
  'http.get',
  'https.get',
  'net::http.',
  'uri.open',
  'lwp::simple::',
  'getstore',
  'getprint',
  'downloadstring',
  'downloaddata',
  'import',
];

/**
 * The script hosts' names, each of which stands with no word character beside it wherever the pattern of
 * `hostRunsRemoteScript` finds one.
 */
export const scriptHostWords = scriptHostNames;

/** A module imported from an address or from text (`import('https://…')`, `import x from "https://…"`). */
const remoteImport =
  /(?<![\w$.])import\s*\(\s*['"`](?:https?|data|blob):|(?:^|[\s;(])import\s+[^;\n'"`]{0,256}from\s*['"`](?:https?|data):|(?:^|[\s;(])import\s*['"`](?:https?|data):/;

/**
 * What may run the text downloaded, wherever it stands: an evaluator named or handed on as a value
 * (`.then(eval)`, `(0, eval)`, `new Function`), the runtimes' own runners, a command runner, or a global
 * looked up by a name the code builds (`globalThis['ev'+'al']`, `getattr(builtins, n)`).
 */
const runsText =
  /(?<![\w$])(?:eval|Function|exec|execfile|instance_eval|class_eval|module_eval|loadstring|system|popen|spawn\w*|exec\w*Sync|execFile|shell_exec|passthru|proc_open|runIn(?:This|New)?Context|SourceTextModule|child_process|subprocess|iex|Invoke-Expression)(?![\w$])|(?<![\w$.])(?:globalThis|global|window|self|__builtins__|builtins)\s*(?:\[|\.__dict__|\.get\s*\()|getattr\s*\(/;
/** A module loaded after the download, which may be the text downloaded (`import(url)`, `require(file)`). */
const loadsModule = /(?<![\w$])(?:import|require|Worker)\s*\(/;

/**
 * True when interpreter code downloads text and names something that can run it: whether the evaluator is
 * handed the download cannot be told from the text, so the text is unreadable code. A module loaded before
 * the download (`require('https').get(…)`) is the client, not the download. `mayImport` is false only where
 * the text cannot hold "import", as a caller's word reading of it tells at once (default: a search, which
 * stops at every "i" of 100 KB of base64).
 */
export function evaluatesDownloadedText(
  command: string,
  mayImport: () => boolean = () => command.includes('import'),
): boolean {
  if (!command.includes('(') && !mayImport()) {
    return false;
  }
  if (
    (command.includes('http') || command.includes('data:') || command.includes('blob:')) &&
    remoteImport.test(command)
  ) {
    return true;
  }
  // Every download call ends in its opening parenthesis: text of imports alone calls none.
  const match = command.includes('(') ? download.exec(command) : null;
  if (match === null) {
    return false;
  }
  return runsText.test(command) || loadsModule.test(command.slice(match.index + match[0].length));
}
