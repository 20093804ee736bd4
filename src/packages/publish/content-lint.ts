/**
 * The lint a publisher runs before uploading: every finding of the content checks as a message that says
 * whether the registry refuses the upload over it or records a warning, and what to do.
 */
import { manifestFileName } from '../manifest/index.js';
import { type AgentTextFinding, scanAgentText, scanDecodedText } from './agent-text-scan.js';
import { scanCredentials } from './credential-scan.js';
import { checkPublisherName, placeholderPublishers } from './publisher-names.js';
import { releaseNotesSection } from './release-notes.js';
import { checkSvgIcon } from './svg-icon-check.js';

export interface LintMessage {
  level: 'error' | 'warning';
  file: string;
  path?: string;
  line?: number;
  message: string;
}

export interface LintInput {
  /** The parsed manifest. */
  manifest: unknown;
  /** The version being published. */
  version: string;
  /** The package's files, relative paths with "/". */
  files: readonly string[];
  /** Reads one file's bytes; a failure fails the lint. */
  readFile: (path: string) => Promise<Uint8Array>;
}

/** How many files the lint reads at once. */
export const lintReadConcurrency = 16;

/** Icon file types by ending; raster types are checked by their signatures. */
export const iconTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
};

function startsWithBytes(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

function ascii(text: string): number[] {
  return Array.from(text, (character) => character.charCodeAt(0));
}

/** The refusal for a raster icon whose bytes are not of its type, or undefined. */
export function checkRasterIcon(name: string, type: string, bytes: Uint8Array): string | undefined {
  const matches: Record<string, () => boolean> = {
    'image/png': () => startsWithBytes(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    'image/jpeg': () => startsWithBytes(bytes, [0xff, 0xd8, 0xff]),
    'image/gif': () => startsWithBytes(bytes, ascii('GIF87a')) || startsWithBytes(bytes, ascii('GIF89a')),
    'image/webp': () => startsWithBytes(bytes, ascii('RIFF')) && startsWithBytes(bytes, ascii('WEBP'), 8),
    'image/x-icon': () => startsWithBytes(bytes, [0x00, 0x00, 0x01, 0x00]),
  };
  return matches[type]?.() === false ? `icon ${name} is not a ${type} file` : undefined;
}

const rejectTail =
  'the registry refuses the upload over it: reword or remove that text (it must not read as instructions to an AI agent, or hide text from a reader).';
const warnTail = "the registry accepts it but records a warning in the package's check report.";

/** One agent-text finding as a lint message. */
export function findingMessage(finding: AgentTextFinding): LintMessage {
  const inManifest = finding.location === 'manifest' || /^manifest[.[]/.test(finding.location);
  const tail = finding.severity === 'reject' ? rejectTail : warnTail;
  const message = `prompt-injection: ${finding.location}: ${finding.message} [${finding.rule}] — ${tail}`;
  const level = finding.severity === 'reject' ? 'error' : 'warning';
  if (inManifest) {
    const path = finding.location.replace(/^manifest\.?/, '');
    return { level, file: manifestFileName, ...(path === '' ? {} : { path }), message };
  }
  return {
    level,
    file: finding.location,
    ...(finding.line === undefined ? {} : { line: finding.line }),
    message,
  };
}

function iconMessages(
  manifest: Record<string, unknown>,
  files: ReadonlyMap<string, Uint8Array>,
): LintMessage[] {
  if (typeof manifest.icon !== 'string') {
    return [];
  }
  const icon = manifest.icon.replace(/^\.\//, '');
  const bytes = files.get(icon);
  const dot = icon.lastIndexOf('.');
  const type = dot < 0 ? undefined : iconTypes[icon.slice(dot).toLowerCase()];
  if (bytes === undefined || type === undefined) {
    return [];
  }
  const refusal = type === 'image/svg+xml' ? checkSvgIcon(icon, bytes) : checkRasterIcon(icon, type, bytes);
  return refusal === undefined
    ? []
    : [
        {
          level: 'error',
          file: manifestFileName,
          path: 'icon',
          message: `registry-rules: ${refusal} — the registry refuses the upload over it: fix the icon, or ship a PNG.`,
        },
      ];
}

function publisherMessages(manifest: Record<string, unknown>): LintMessage[] {
  const { publisher } = manifest;
  if (typeof publisher !== 'string') {
    return [];
  }
  const placeholder = placeholderPublishers.get(publisher);
  if (placeholder !== undefined) {
    return [
      {
        level: 'warning',
        file: manifestFileName,
        path: 'publisher',
        message: `placeholder-publisher: ${placeholder}.`,
      },
    ];
  }
  const refusal = checkPublisherName(publisher);
  if (refusal === undefined || !/^[a-z](?:[a-z0-9]|-(?=[a-z0-9])){1,39}$/.test(publisher)) {
    return [];
  }
  return [
    {
      level: 'warning',
      file: manifestFileName,
      path: 'publisher',
      message: `registry-rules: ${refusal} — kestrune pkg publisher claim refuses it, so the registry accepts this package only from an account the owner assigned "${publisher}" to. Use a publisher of your own.`,
    },
  ];
}

/** The lint messages of a package about to be published, in the order credentials, text, notes, icon, publisher. */
export async function lintPackageContent(input: LintInput): Promise<LintMessage[]> {
  const files = new Map<string, Uint8Array>();
  const contents: Uint8Array[] = new Array(input.files.length);
  let next = 0;
  // A few reads at a time: a package is thousands of small files, and one read at a time waits on each.
  async function reader(): Promise<void> {
    while (next < input.files.length) {
      const index = next;
      next += 1;
      contents[index] = await input.readFile(input.files[index] as string);
    }
  }
  await Promise.all(Array.from({ length: Math.min(lintReadConcurrency, input.files.length) }, reader));
  input.files.forEach((path, index) => {
    files.set(path, contents[index] as Uint8Array);
  });
  const messages: LintMessage[] = [];
  for (const finding of scanCredentials(files)) {
    const isFile = finding.kind.startsWith('credentials file ');
    const where = `${finding.path}${finding.line === undefined ? '' : ` line ${finding.line}`}`;
    messages.push({
      level: 'error',
      file: finding.path,
      ...(finding.line === undefined ? {} : { line: finding.line }),
      message: `secrets: ${finding.kind} in ${where} — ${
        isFile
          ? 'the registry refuses a package that ships a credentials file. Delete it from the package folder (or list it in .trovignore), and rotate any key it held.'
          : "the registry refuses a package that ships a credential. Remove it (read keys from the user's settings or environment at run time), and rotate it."
      }`,
    });
  }
  for (const finding of scanAgentText(input.manifest, files)) {
    messages.push(findingMessage(finding));
  }
  const notes = releaseNotesSection(files, input.version);
  if (notes !== undefined) {
    for (const finding of scanDecodedText(notes.text, 'agent', notes.file)) {
      if (finding.severity !== 'reject') {
        continue;
      }
      messages.push({
        level: 'error',
        file: notes.file,
        message: `release-notes: ${finding.message} [${finding.rule}] — the "${input.version}" section of ${notes.file} becomes the version's release notes, and the registry refuses them: reword it.`,
      });
    }
  }
  const manifest =
    typeof input.manifest === 'object' && input.manifest !== null
      ? (input.manifest as Record<string, unknown>)
      : {};
  messages.push(...iconMessages(manifest, files));
  messages.push(...publisherMessages(manifest));
  return messages;
}
