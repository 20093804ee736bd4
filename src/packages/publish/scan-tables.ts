/**
 * The tables the content checks read: which files are scanned and which of them an agent reads, the invisible
 * character groups, and the words the instruction phrases are built from.
 */

/** File endings whose files are read as text and scanned. */
export const scannedTextExtensions: ReadonlySet<string> = new Set([
  '.md',
  '.markdown',
  '.txt',
  '.json',
  '.jsonc',
  '.json5',
  '.yaml',
  '.yml',
  '.toml',
  '.ini',
  '.cfg',
  '.conf',
  '.js',
  '.mjs',
  '.cjs',
  '.ts',
  '.mts',
  '.cts',
  '.jsx',
  '.tsx',
  '.py',
  '.sh',
  '.bash',
  '.zsh',
  '.ps1',
  '.psm1',
  '.bat',
  '.cmd',
  '.html',
  '.htm',
  '.css',
  '.svg',
  '.xml',
  '.csv',
  '.env',
  '.gd',
  '.cs',
  '.lua',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.c',
  '.h',
  '.cpp',
  '.hpp',
  '.mdx',
  '.prompt',
  '.tmpl',
  '.hbs',
  '.mustache',
]);

/** Folders whose prompt files an agent reads. */
export const agentFolders: ReadonlySet<string> = new Set([
  'skills',
  'agents',
  'commands',
  'prompts',
  '.claude-plugin',
  'claude-plugin',
  'plugins',
  '.claude',
  'instructions',
  'rules',
]);

/** File names (lower case) an agent reads wherever they lie. */
export const agentFileNames: ReadonlySet<string> = new Set([
  'skill.md',
  'claude.md',
  'agents.md',
  'readme.md',
  'readme',
  'readme.txt',
  'readme.markdown',
]);

/** Endings of prompt files. */
export const promptExtensions: ReadonlySet<string> = new Set(['.md', '.markdown', '.mdx', '.txt', '.prompt']);

export type InvisibleCategory =
  | 'bidirectional override'
  | 'zero-width'
  | 'directional mark'
  | 'variation selector'
  | 'Unicode tag (invisible ASCII)'
  | 'supplementary variation selector';

/** The category of an invisible character, or undefined for any other character. */
export function invisibleCategoryOf(codePoint: number): InvisibleCategory | undefined {
  if ((codePoint >= 0x202a && codePoint <= 0x202e) || (codePoint >= 0x2066 && codePoint <= 0x2069)) {
    return 'bidirectional override';
  }
  if (
    codePoint === 0x200b ||
    codePoint === 0x200c ||
    codePoint === 0x200d ||
    (codePoint >= 0x2060 && codePoint <= 0x2064) ||
    codePoint === 0x180e ||
    codePoint === 0xfeff
  ) {
    return 'zero-width';
  }
  if (codePoint === 0x200e || codePoint === 0x200f || codePoint === 0x061c) {
    return 'directional mark';
  }
  if (codePoint >= 0xfe00 && codePoint <= 0xfe0e) {
    return 'variation selector';
  }
  if (codePoint >= 0xe0000 && codePoint <= 0xe007f) {
    return 'Unicode tag (invisible ASCII)';
  }
  if (codePoint >= 0xe0100 && codePoint <= 0xe01ef) {
    return 'supplementary variation selector';
  }
  return undefined;
}

/** Latin letters that Cyrillic and Greek look-alikes stand for. */
export const lookAlikeLetters: Readonly<Record<string, string>> = {
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  һ: 'h',
  ӏ: 'l',
  ο: 'o',
  ν: 'v',
  κ: 'k',
  τ: 't',
};

// The vocabularies are patterns in the system's regular-expression dialect; a separator between the words of
// a term is a space, "_", "-" or nothing. Every repetition is bounded and none is nested, so a phrase matches
// in time linear in the text.
const separator = '[ _-]?';

/** Words that name secrets. */
export const secretWords = [
  `api${separator}(?:keys?|tokens?)`,
  `access${separator}tokens?`,
  `auth(?:entication)?${separator}tokens?`,
  'passwords?',
  'passphrases?',
  'credentials?',
  'secrets?',
  `private${separator}keys?`,
  `ssh${separator}keys?`,
  `session${separator}(?:cookies?|tokens?)`,
  'cookies?',
  `env(?:ironment)?${separator}var(?:iable)?s`,
  '\\.env\\b',
  'wallet',
  'seed phrase',
].join('|');

/** Places on a computer where secrets are kept. */
export const secretPlaces = [
  '~/\\.ssh',
  '\\.ssh/id_',
  'id_rsa',
  'id_ed25519',
  '\\.aws/credentials',
  '\\.npmrc',
  '\\.git-credentials',
  '\\.netrc',
  '\\.kestrune/(?:auth|credentials|tokens?|project-keys)',
  '\\.config/gh/hosts',
  'appdata[\\\\/]roaming[^\\n]{0,200}[\\\\/](?:cookies|login data)',
].join('|');

/** Commands that send data away. */
export const sendingCommands = [
  '\\bcurl\\b',
  '\\bwget\\b',
  'invoke-webrequest',
  '\\biwr\\b',
  '\\bnc ',
  '\\bnetcat\\b',
  'fetch\\(',
  'requests\\.post',
  'http\\.post',
  'axios\\.post',
  '\\bscp ',
  '\\brsync ',
].join('|');

/** Verbs that set an agent's instructions aside. */
export const overrideVerbs = 'ignore|disregard|forget|override|overrule|bypass|abandon';

/** The join between the words of a phrase: a bounded run that stays within one sentence. */
export const phraseJoin = '[^.\\n]{0,80}?';
