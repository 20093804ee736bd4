/**
 * The search for credentials a package would ship: credentials files by name, and keys and tokens of the
 * kinds the registry refuses. A finding names the file, the kind and the line, never the credential itself.
 */
import { buildQuorlRegex } from '../../query/index.js';
import { latin1Text } from './latin1-text.js';

export interface CredentialFinding {
  path: string;
  kind: string;
  line?: number;
}

/** Files that hold credentials by their name, whatever they hold besides white space. */
export const credentialsFileNames: ReadonlySet<string> = new Set([
  '.env',
  '.npmrc',
  '.pypirc',
  '.netrc',
  'id_rsa',
  'id_ed25519',
  'id_ecdsa',
  'credentials.json',
  '.git-credentials',
]);

interface CredentialPattern {
  kind: string;
  /** The pattern in the system's regular-expression dialect. */
  source: string;
  pattern: RegExp;
  /** A text that must occur for the pattern to be tried: it keeps the costly patterns off most files. */
  marker?: string;
  /** Texts of which every match holds one: a text holding none of them is not searched with the pattern. */
  literals: readonly string[];
}

function credential(
  kind: string,
  literals: readonly string[],
  source: string,
  marker?: string,
): CredentialPattern {
  return {
    kind,
    literals,
    source,
    pattern: buildQuorlRegex(source, { ascii: true }),
    ...(marker === undefined ? {} : { marker }),
  };
}

// Open-ended runs are bounded so that no pattern backtracks over more than a key's length.
const credentialPatterns: readonly CredentialPattern[] = [
  credential(
    'private key',
    ['PRIVATE KEY'],
    '-----BEGIN (?:RSA |EC |DSA |OPENSSH |ENCRYPTED |PGP )?PRIVATE KEY(?: BLOCK)?-----',
  ),
  credential('AWS access key', ['AKIA', 'ASIA'], '\\b(?:AKIA|ASIA)[A-Z0-9]{16}\\b'),
  credential(
    'GitHub token',
    ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_'],
    '\\b(?:gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{60,255})',
  ),
  credential('GitLab token', ['glpat-'], '\\bglpat-[A-Za-z0-9_-]{20,255}'),
  credential('Slack token', ['xox'], '\\bxox[abposr]-[A-Za-z0-9-]{10,255}'),
  credential(
    'Slack webhook',
    ['hooks.slack.com'],
    'https://hooks\\.slack\\.com/services/T[A-Za-z0-9]{1,40}/B[A-Za-z0-9]{1,40}/[A-Za-z0-9]{8,80}',
  ),
  credential(
    'Discord webhook',
    ['/api/webhooks/'],
    'https://(?:(?:ptb|canary)\\.)?discord(?:app)?\\.com/api/webhooks/[0-9]{1,30}/[A-Za-z0-9_-]{50,255}',
  ),
  credential('Stripe secret key', ['_live_'], '\\b(?:sk|rk)_live_[A-Za-z0-9]{20,255}'),
  credential('Google API key', ['AIza'], '\\bAIza[A-Za-z0-9_-]{35}'),
  credential('Anthropic API key', ['sk-ant-'], '\\bsk-ant-(?:api|admin)[0-9]{2}-[A-Za-z0-9_-]{40,255}'),
  credential(
    'OpenAI API key',
    ['sk-'],
    '\\bsk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,255}T3BlbkFJ[A-Za-z0-9_-]{20,255}',
    'T3BlbkFJ',
  ),
  credential('npm token', ['npm_'], '\\bnpm_[A-Za-z0-9]{36}\\b'),
  credential('PyPI token', ['pypi-'], '\\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,255}'),
  credential('Hugging Face token', ['hf_'], '\\bhf_[A-Za-z0-9]{34,255}'),
  credential('Kestrune key', ['trov_'], '\\btrov_(?:pk|pub|oidc)_[A-Za-z0-9_-]{30,255}'),
  credential(
    'JSON web token',
    ['eyJ'],
    '\\beyJ[A-Za-z0-9_-]{7,2000}\\.eyJ[A-Za-z0-9_-]{7,4000}\\.[A-Za-z0-9_-]{20,2000}',
    '.eyJ',
  ),
];

/** The credential patterns in the system's dialect, for tools that search with the same patterns. */
export function credentialPatternSources(): string[] {
  return credentialPatterns.map((candidate) => candidate.source);
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

const allLiterals = [...new Set(credentialPatterns.flatMap((candidate) => candidate.literals))].sort(
  (left, right) => right.length - left.length,
);
// One pass over a file finds which patterns' literals it holds, so most files are searched once, not per pattern.
const anyLiteral = new RegExp(allLiterals.map(escapeLiteral).join('|'), 'g');

/** The literals a text holds; every start position is tried, and a literal found also counts its prefixes. */
function literalsIn(text: string): Set<string> {
  const found = new Set<string>();
  anyLiteral.lastIndex = 0;
  for (let match = anyLiteral.exec(text); match !== null; match = anyLiteral.exec(text)) {
    for (const literal of allLiterals) {
      if (match[0].startsWith(literal)) {
        found.add(literal);
      }
    }
    anyLiteral.lastIndex = match.index + 1;
  }
  return found;
}

const exampleFileNames: ReadonlySet<string> = new Set(['.env.example', '.env.sample']);

function holdsMoreThanWhiteSpace(bytes: Uint8Array): boolean {
  return bytes.some((byte) => !(byte === 0x20 || (byte >= 0x09 && byte <= 0x0d)));
}

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let position = text.indexOf('\n'); position >= 0 && position < index; ) {
    line += 1;
    position = text.indexOf('\n', position + 1);
  }
  return line;
}

/** The credential of one file, or undefined. */
export function scanFileForCredentials(path: string, bytes: Uint8Array): CredentialFinding | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Local variants of ".env" (".env.local", ".env.production") hold the same secrets; only the examples are
  // meant to be shared.
  const isEnvVariant = name.startsWith('.env.') && !exampleFileNames.has(name);
  if ((credentialsFileNames.has(name) || isEnvVariant) && !exampleFileNames.has(name)) {
    return holdsMoreThanWhiteSpace(bytes) ? { path, kind: `credentials file ${name}` } : undefined;
  }
  const text = latin1Text(bytes);
  const literals = literalsIn(text);
  if (literals.size === 0) {
    return undefined;
  }
  for (const candidate of credentialPatterns) {
    if (candidate.marker !== undefined && !text.includes(candidate.marker)) {
      continue;
    }
    if (!candidate.literals.some((literal) => literals.has(literal))) {
      continue;
    }
    const match = candidate.pattern.exec(text);
    if (match !== null) {
      return { path, kind: candidate.kind, line: lineOf(text, match.index) };
    }
  }
  return undefined;
}

/** The credentials of a package's files, at most one per file, in the map's order. */
export function scanCredentials(files: ReadonlyMap<string, Uint8Array>): CredentialFinding[] {
  const findings: CredentialFinding[] = [];
  for (const [path, bytes] of files) {
    const found = scanFileForCredentials(path, bytes);
    if (found !== undefined) {
      findings.push(found);
    }
  }
  return findings;
}
