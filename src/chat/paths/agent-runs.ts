// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Coding agents run from a command: each takes a task in plain words (a prompt, a file, standard input) and
 * carries it out with tools of its own, often with its own asking turned off (`--dangerously-skip-permissions`,
 * `--yolo`, `--yes-always`, `--force`, `run`). What such a run reads, writes or runs, no reading of the
 * command's words follows, and none of the chat's guards sees it; the agent's own commands (`claude mcp add`,
 * `claude config set -g`, `claude update`) change the settings it runs with for the whole user. So any run of
 * one asks, but for the forms that only print its version, its help or its settings.
 */

/** Command-line coding agents, by their program names. */
const agentNames = [
  'claude',
  'codex',
  'gemini',
  'aider',
  'cursor-agent',
  'opencode',
  'goose',
  'amp',
  'qwen',
  'crush',
  'copilot',
  'plandex',
  'openhands',
  'interpreter',
  'auggie',
  'droid',
  'kiro-cli',
  'cline',
];

/** The agents' names, and those of the shims a package manager installs them as on Windows (`claude.cmd`). */
export const agentPrograms: ReadonlySet<string> = new Set(
  agentNames.flatMap((name) => [name, `${name}.cmd`, `${name}.bat`, `${name}.ps1`]),
);

/** The whole of an agent's words past its name that only print: its version, its help, a listing of its settings. */
const printingForms =
  /^(?:--version|-v|-V|--help|-h|help|version|mcp (?:list|get [^\s-]\S*)|config (?:list|ls|get [^\s-]\S*))$/;

/** The statement, shortened, when the program `name` at `at` runs a coding agent; undefined otherwise. */
export function nestedAgentRun(words: readonly string[], at: number, name: string): string | undefined {
  if (!agentPrograms.has(name)) {
    return undefined;
  }
  const rest = words.slice(at + 1);
  if (rest.length > 0 && rest.length <= 3 && printingForms.test(rest.join(' '))) {
    return undefined;
  }
  return words.slice(at).join(' ').slice(0, 200);
}
