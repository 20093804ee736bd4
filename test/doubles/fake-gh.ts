// A stand-in for the GitHub CLI, since neither gh nor GitHub can be reached here: an executable `gh` in a folder
// of its own that answers `gh pr list --repo … --state … --limit … --json …` as gh does, as strictly: an unknown
// flag, field or state fails as gh fails (exit 1), and without a token or a hosts file in gh's configuration
// folder it exits 4 with gh's sign-in text. Its pull requests come from a JSON file it is pointed at through its
// own GH_ variable (which the lister passes on as the person's gh setup), and every call's arguments and
// whether a token was in its environment and the names of its environment are appended to a log beside it.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const ghFields = [
  'additions',
  'assignees',
  'author',
  'baseRefName',
  'body',
  'closed',
  'closedAt',
  'comments',
  'commits',
  'createdAt',
  'deletions',
  'files',
  'headRefName',
  'headRepository',
  'headRepositoryOwner',
  'id',
  'isCrossRepository',
  'isDraft',
  'labels',
  'latestReviews',
  'maintainerCanModify',
  'mergeCommit',
  'mergeStateStatus',
  'mergeable',
  'mergedAt',
  'mergedBy',
  'milestone',
  'number',
  'potentialMergeCommit',
  'projectCards',
  'reactionGroups',
  'reviewDecision',
  'reviewRequests',
  'reviews',
  'state',
  'statusCheckRollup',
  'title',
  'updatedAt',
  'url',
];

const program = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const here = ${JSON.stringify('__HERE__')};
fs.appendFileSync(path.join(here, 'calls.log'), JSON.stringify({ args, token: Boolean(process.env.GH_TOKEN || process.env.GITHUB_TOKEN), names: Object.keys(process.env) }) + '\\n');
const fail = (code, text) => { process.stderr.write(text + '\\n'); process.exit(code); };
const configDir = process.env.GH_CONFIG_DIR || path.join(process.env.XDG_CONFIG_HOME || path.join(process.env.HOME || '/nonexistent', '.config'), 'gh');
const signedIn = Boolean(process.env.GH_TOKEN) || fs.existsSync(path.join(configDir, 'hosts.yml'));
if (args[0] !== 'pr' || args[1] !== 'list') fail(1, 'unknown command "' + (args[0] || '') + '" for "gh"');
const flags = {};
for (let i = 2; i < args.length; i += 2) {
  const name = args[i];
  if (!['--repo', '--state', '--limit', '--json'].includes(name) || args[i + 1] === undefined) fail(1, 'unknown flag: ' + name);
  flags[name] = args[i + 1];
}
if (!signedIn) fail(4, 'To get started with GitHub CLI, please run:  gh auth login\\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.');
if (!['open', 'closed', 'merged', 'all'].includes(flags['--state'])) fail(1, 'invalid argument "' + flags['--state'] + '" for "-s, --state" flag');
const limit = Number(flags['--limit']);
if (!Number.isInteger(limit) || limit < 1) fail(1, 'invalid value for --limit: ' + flags['--limit']);
const fields = (flags['--json'] || '').split(',');
const known = ${JSON.stringify(ghFields)};
for (const field of fields) if (!known.includes(field)) fail(1, 'Unknown JSON field: "' + field + '"');
const answer = process.env.GH_DOUBLE_ANSWER ? JSON.parse(fs.readFileSync(process.env.GH_DOUBLE_ANSWER, 'utf8')) : {};
if (answer.exit) fail(answer.exit, answer.stderr || 'failed');
if (!/^[^/]+\\/[^/]+\\/[^/]+$/.test(flags['--repo'] || '')) fail(1, 'expected the "[HOST/]OWNER/REPO" format, got "' + flags['--repo'] + '"');
const repo = flags['--repo'].split('/').slice(1).join('/');
if (answer.repository && answer.repository !== repo) fail(1, "GraphQL: Could not resolve to a Repository with the name '" + repo + "'. (repository)");
const wanted = flags['--state'];
const items = (answer.items || []).filter((item) => wanted === 'all' || String(item.state).toLowerCase() === wanted).slice(0, limit);
process.stdout.write(JSON.stringify(items.map((item) => Object.fromEntries(fields.map((field) => [field, item[field] === undefined ? null : item[field]]))), null, 2) + '\\n');
`;

export interface FakeGh {
  /** The folder holding `gh`, to put on PATH. */
  bin: string;
  /** Points the double at its answer: items, the repository it knows, or a failure. */
  answer(value: { items?: unknown[]; repository?: string; exit?: number; stderr?: string }): Promise<void>;
  /** The file the GH_DOUBLE_ANSWER variable must name. */
  answerFile: string;
  log: string;
}

export async function installFakeGh(folder: string): Promise<FakeGh> {
  const bin = join(folder, 'gh-bin');
  await mkdir(bin, { recursive: true });
  const file = join(bin, 'gh');
  await writeFile(file, program.replace('"__HERE__"', JSON.stringify(bin)));
  await chmod(file, 0o755);
  const answerFile = join(folder, 'gh-answer.json');
  await writeFile(answerFile, '{}');
  return {
    bin,
    answerFile,
    log: join(bin, 'calls.log'),
    answer: (value) => writeFile(answerFile, JSON.stringify(value)),
  };
}

/** A pull request as gh's JSON output spells it. */
export function ghPullRequest(number: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    number,
    title: `Change ${number}`,
    url: `https://github.com/o/r/pull/${number}`,
    state: 'OPEN',
    isDraft: false,
    author: { login: 'someone', is_bot: false },
    headRefName: `topic-${number}`,
    baseRefName: 'main',
    createdAt: '2027-01-01T00:00:00Z',
    updatedAt: '2027-01-02T00:00:00Z',
    reviewDecision: 'REVIEW_REQUIRED',
    statusCheckRollup: [{ __typename: 'CheckRun', status: 'COMPLETED', conclusion: 'SUCCESS' }],
    labels: [{ id: 'L', name: 'bug', description: '', color: 'd73a4a' }],
    ...fields,
  };
}
