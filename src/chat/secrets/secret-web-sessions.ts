// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell's objects that keep the request a web cmdlet sent, for the secret-file guard: `Invoke-WebRequest`
 * and `Invoke-RestMethod` copy their `-Headers` into the web session they make (`-SessionVariable s`) or are
 * given (`-WebSession $w`), and a response keeps the request message it answered
 * (`$r.BaseResponse.RequestMessage.Headers`). Reading either after a call that carried the secret prints it,
 * as any print of a variable that holds it would.
 */
import { invocationsOf } from './secret-command-tokens.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';

const webCmdlets = new Set(['invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm']);

/** The response's members that lead to the request it answered. */
const requestMembers = /baseresponse|requestmessage/i;

/** Formatters and serializers that walk an object's members deep enough to reach that request. */
const deepFormatters = /format-custom|(?:^|[^\w-])fc(?![\w-])|convertto-json|convertto-xml|export-clixml/i;

/** A parameter given by any unambiguous start of its name (`-SessionVariable`, `-SessionV`, `-SV`). */
function isParameter(word: string, name: string, shortest: number, alias?: string): string | undefined {
  const match = /^-([A-Za-z]+)(?::(.*))?$/.exec(word);
  const given = match?.[1]?.toLowerCase();
  if (given === undefined || !((given.length >= shortest && name.startsWith(given)) || given === alias)) {
    return undefined;
  }
  return match?.[2] ?? '';
}

/** Most session variables followed in one command; past them the command is taken to read one back. */
const maxSessions = 16;

const sessionFinding =
  'reads back the web session or the response of a request that carried the secret (`$s.Headers`, `$r.BaseResponse.RequestMessage`), which prints it';

/**
 * The finding of a PowerShell command that reads back the session or the response of a web request carrying
 * the secret, over the command with every read of the secret put in as the placeholder; nothing otherwise.
 */
export function findWebSessionRead(captured: string): string | undefined {
  if (!captured.includes(secretPlaceholder) || !/iwr|irm|invoke-(?:webrequest|restmethod)/i.test(captured)) {
    return undefined;
  }
  const names = new Set<string>();
  let carries = false;
  let answersWhole = false;
  for (const { words } of invocationsOf(captured, (word) => word.includes(secretPlaceholder))) {
    const start = words.findIndex((word) => webCmdlets.has(commandNameOf(word)));
    if (start === -1 || !words.some((word) => word.includes(secretPlaceholder))) {
      continue;
    }
    carries = true;
    // Invoke-RestMethod answers with the body it parsed, Invoke-WebRequest with the whole response.
    answersWhole ||= /^(?:invoke-webrequest|iwr)$/.test(commandNameOf(words[start] as string));
    for (const [index, word] of words.entries()) {
      const attached = isParameter(word, 'sessionvariable', 2, 'sv') ?? isParameter(word, 'websession', 1);
      if (attached === undefined) {
        continue;
      }
      const name = (attached !== '' ? attached : (words[index + 1] ?? '')).replace(/^\$/, '');
      // A name the text does not show may be any variable the command reads; past the limit, any may be.
      if (!/^[A-Za-z_]\w*$/.test(name) || names.size >= maxSessions) {
        return sessionFinding;
      }
      names.add(name);
    }
  }
  if (!carries) {
    return undefined;
  }
  if (requestMembers.test(captured) || (answersWhole && deepFormatters.test(captured))) {
    return sessionFinding;
  }
  for (const name of names) {
    // Handing the session to a call (`-WebSession $s`) and making it (`$s = …`) use it without showing it.
    const read = captured.replace(
      new RegExp(`-w\\w*(?::|\\s+)\\$${name}(?!\\w)|\\$${name}\\s*=(?!=)`, 'gi'),
      '',
    );
    if (
      new RegExp(
        `\\$(?:(?:script|global|local|private):)?${name}(?!\\w)|variable:${name}(?!\\w)|get-variable|(?:^|[^\\w-])gv(?![\\w-])`,
        'i',
      ).test(read)
    ) {
      return sessionFinding;
    }
  }
  return undefined;
}
