// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The functions and filters a PowerShell command defines (`function f { … }`, `filter global:g { … }`), and its
 * configurations, whose bodies run as a function's, by name. A function's body runs where it is called, not where it is written: after a move
 * (`function f { Remove-Item x }; Set-Location ..; f`) its relative names are the new folder's. The reading
 * reads each body again at the statements that call it.
 */
import { blockTextAt } from './powershell-blocks.js';

/**
 * A definition's keyword, its scope, its name and its parameters up to the brace that opens its body; or a block
 * the engine runs later on its own: a trap's, run at an error of any statement after it, and an action's
 * (`Register-EngineEvent PowerShell.Exiting -Action { … }`, `Set-PSBreakpoint -Action { … }`,
 * `Register-ObjectEvent … -Action { … }`, by any prefix of the parameter), run at an event. Those have no name.
 */
const definition =
  /(?<![\w-])(?:(?:function|filter|workflow|configuration)\s+(?:[a-z]+:)?([^\s{}()]+)\s*(?:\([^()]*\)\s*)?|trap\s*(?:\[[^\]]*\]\s*)?|-a(?:c(?:t(?:i(?:on?)?)?)?)?\s*:?\s*)\{/gi;

/** Most definitions kept of one command; past them the reading asks (see `PowerShellFunctions.overflow`). */
const maxDefinitions = 64;
/** The bodies of the functions a command defines, by lower-case name (PowerShell's names ignore case). */
export interface PowerShellFunctions {
  bodies: ReadonlyMap<string, readonly string[]>;
  /** The blocks run later wherever the command then is (traps, actions), in the order written. */
  later: readonly string[];
  /**
   * The definition past the last kept, when there are more than the reading keeps or its body is longer than
   * is read; undefined otherwise.
   */
  overflow: string | undefined;
}

const noFunctions: PowerShellFunctions = { bodies: new Map(), later: [], overflow: undefined };

/** The functions `command` defines; a command without a brace defines none, told by one native search. */
export function powerShellFunctions(command: string): PowerShellFunctions {
  if (!command.includes('{')) {
    return noFunctions;
  }
  const bodies = new Map<string, string[]>();
  const later: string[] = [];
  let count = 0;
  definition.lastIndex = 0;
  for (let found = definition.exec(command); found !== null; found = definition.exec(command)) {
    if (count === maxDefinitions) {
      return { bodies, later, overflow: command.slice(found.index, found.index + 200) };
    }
    count += 1;
    const open = found.index + found[0].length - 1;
    const body = blockTextAt(command, open);
    if (body === undefined) {
      // A body longer than is read may hold anything past the bound: the reading asks.
      return { bodies, later, overflow: command.slice(found.index, found.index + 200) };
    }
    if (found[1] === undefined) {
      later.push(body);
      continue;
    }
    const name = found[1].toLowerCase();
    const kept = bodies.get(name);
    if (kept === undefined) {
      bodies.set(name, [body]);
    } else {
      kept.push(body);
    }
  }
  return count === 0 ? noFunctions : { bodies, later, overflow: undefined };
}
