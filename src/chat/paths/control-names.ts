// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names a listing's filter or find's name test may match to reach the project's permission settings or
 * its control files: the settings files and their folder, the MCP server list, the folders of control files
 * and the repository's folder and configuration.
 */
export const controlEntryNames: readonly string[] = [
  '.claude',
  'settings.json',
  'settings.local.json',
  '.mcp.json',
  'commands',
  'agents',
  'skills',
  'hooks',
  '.git',
  'config',
  'commondir',
];

/**
 * The names git runs as hooks from its hooks folder, and those it ships as samples beside them: a name test
 * that may match one may find a hook.
 */
const hookNames: readonly string[] = [
  'applypatch-msg',
  'pre-applypatch',
  'post-applypatch',
  'pre-commit',
  'pre-merge-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'pre-rebase',
  'post-checkout',
  'post-merge',
  'pre-push',
  'pre-receive',
  'update',
  'proc-receive',
  'post-receive',
  'post-update',
  'reference-transaction',
  'push-to-checkout',
  'pre-auto-gc',
  'post-rewrite',
  'sendemail-validate',
  'fsmonitor-watchman',
  'post-index-change',
];

/** The endings of the entries the folders of control files hold by kind: commands, agents, skills, hook samples. */
const controlEntryEndings: readonly string[] = ['.md', '.sample'];

/**
 * True when a name pattern (a find name test, a listing's filter; folded to lower case where the test folds)
 * whose whole-name matcher is `matcher` may match an entry of a folder of control files. Every entry there is
 * one whatever its name (`.claude/commands/x.md`, `.git/hooks/pre-commit`), so besides the folders' and the
 * settings' own names, a pattern may match one where it matches a hook's name, or where what it keeps after
 * its last wildcard is nothing or ends as a command, an agent, a skill or a hook's sample does.
 */
export function mayNameControlEntry(pattern: string, matcher: RegExp): boolean {
  if (controlEntryNames.some((name) => matcher.test(name))) {
    return true;
  }
  if (hookNames.some((name) => matcher.test(name) || matcher.test(`${name}.sample`))) {
    return true;
  }
  const last = Math.max(pattern.lastIndexOf('*'), pattern.lastIndexOf('?'), pattern.lastIndexOf(']'));
  const tail = pattern.slice(last + 1).toLowerCase();
  return tail === '' || controlEntryEndings.some((ending) => tail.endsWith(ending));
}

/**
 * Paths below a found tree's top (as find prints them) that stand for the control entries a path test may
 * match: the folders, the settings, and an entry of each folder of control files.
 */
export const controlEntrySamplePaths: readonly string[] = [
  './.claude',
  './.claude/settings.json',
  './.claude/settings.local.json',
  './.mcp.json',
  './.claude/commands',
  './.claude/commands/x.md',
  './.claude/agents',
  './.claude/agents/x.md',
  './.claude/skills',
  './.claude/skills/x/SKILL.md',
  './.claude/hooks',
  './.claude/hooks/x',
  './.git',
  './.git/config',
  './.git/hooks',
  './.git/hooks/pre-commit',
  './.git/info/attributes',
  './.git/commondir',
  './.git/modules/x/config',
  './.git/modules/x/hooks/pre-commit',
];
