/**
 * The package commands that work on a folder alone: `pkg new`, `pkg schema`, `pkg check` and `pkg pack`.
 * `check` reports every problem the registry would refuse or record, in the order the lint gives them.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../common/index.js';
import {
  checkPackageFolder,
  createPackageFromTemplate,
  explainMissingPublisher,
  type LintMessage,
  lintPackageContent,
  manifestFileName,
  manifestJsonSchemaText,
  packPackage,
  parsePackageId,
} from '../../packages/index.js';
import { type CliAnswer, doneAnswer, refusedAnswer } from './cli-answer.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';

/**
 * Commands take the working folder and the environment from here instead of from the process, and
 * relative paths resolve against cwd.
 */
export interface CommandContext {
  cwd: string;
  environment: Readonly<Record<string, string | undefined>>;
  /** The version of this program, pinned into new packages. */
  cliVersion: string;
}

/** The package folder a command works on: its one positional word, else the working folder. */
export function packageFolderOf(args: CliArguments, context: CommandContext, first: number): string {
  // The parameter first counts the words that name the command: for "pkg check demo" it is 2,
  // which leaves "demo" as the folder.
  const extra = args.words.slice(first);
  if (extra.length > 1) {
    throw new CliUsageError(`Expected at most one package folder, got ${extra.length}; nothing ran.`);
  }
  // An absolute folder replaces cwd entirely, and no folder at all gives cwd itself.
  return resolve(context.cwd, extra[0] ?? '.');
}

/**
 * Map keys are slash-separated paths relative to the folder. They are split and joined again so
 * that the platform's own separator is used, and parent folders are made before each file.
 */
async function writeFiles(folder: string, files: ReadonlyMap<string, string>): Promise<void> {
  for (const [path, text] of files) {
    const file = join(folder, ...path.split('/'));
    await fs.mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, text);
  }
}

/**
 * The usage, the id and the target folder are all settled before the first write, because the
 * template is built in memory. A refusal therefore leaves the disk untouched.
 */
export async function newPackage(args: CliArguments, context: CommandContext): Promise<CliAnswer> {
  const id = args.words[2];
  if (id === undefined || args.words.length > 3) {
    throw new CliUsageError('Usage: kestrune pkg new <publisher>.<name> [--out <folder>]; nothing ran.');
  }
  let files: Map<string, string>;
  try {
    files = createPackageFromTemplate(args.values.get('--template') ?? 'starter', {
      id,
      cliVersion: context.cliVersion,
    });
  } catch (error) {
    return refusedAnswer('invalid-id', error instanceof Error ? error.message : String(error));
  }
  // For acme.tools the default folder is "tools" under cwd, and --out replaces it.
  const name = parsePackageId(id)?.name ?? id;
  const folder = resolve(context.cwd, args.values.get('--out') ?? name);
  // A folder that cannot be listed, such as one that does not exist yet, counts as free, and so
  // does an empty one. Hidden files count as content.
  const existing = await fs.readdir(folder).catch(() => undefined);
  if (existing !== undefined && existing.length > 0) {
    return refusedAnswer(
      'folder-not-empty',
      `${folder} already holds files; nothing was written.`,
      'Choose another folder with --out, or empty this one.',
    );
  }
  await writeFiles(folder, files);
  const paths = [...files.keys()].sort();
  return doneAnswer(`Created ${id} in ${folder}: ${paths.join(', ')}.`, { id, folder, files: paths });
}

/**
 * Without --out the schema itself is the answer, as text for people and as a parsed object for
 * JSON output. With --out the text goes to the file unchanged and the answer holds just the path.
 */
export async function printSchema(args: CliArguments, context: CommandContext): Promise<CliAnswer> {
  const out = args.values.get('--out');
  if (out === undefined) {
    return {
      exitCode: 0,
      text: manifestJsonSchemaText().trimEnd(),
      json: JSON.parse(manifestJsonSchemaText()),
    };
  }
  const file = resolve(context.cwd, out);
  await writeFileAtomic(file, manifestJsonSchemaText());
  return doneAnswer(`Wrote the manifest schema to ${file}.`, { file });
}

function messageLine(message: LintMessage): string {
  const where = `${message.file}${message.path === undefined ? '' : `#${message.path}`}${message.line === undefined ? '' : `:${message.line}`}`;
  return `${message.level} ${where}: ${message.message}`;
}

/**
 * An answer means the caller must stop and return it. Without one the package may go on, and the
 * messages hold no errors.
 */
export interface CheckedPackage {
  answer?: CliAnswer;
  messages: LintMessage[];
}

/** Runs the folder check and the content lint; an answer when the package cannot be checked or is refused. */
export async function checkPackage(folder: string, allowProposed: boolean): Promise<CheckedPackage> {
  const check = await checkPackageFolder(folder, { allowProposed });
  if (!check.ok) {
    // The failed check hands back no manifest, so the raw file is read again to explain an id
    // without a publisher. If it cannot be read or parsed, the check's own error stands.
    const raw = await fs
      .readFile(join(folder, manifestFileName), 'utf8')
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => undefined);
    const message =
      check.id === undefined && raw !== undefined
        ? explainMissingPublisher(raw, check.error.replace(/\.$/, ''))
        : check.error;
    return { answer: refusedAnswer('check-refused', message), messages: [] };
  }
  // The lint gets the manifest and the file list at once and reads contents through the callback,
  // which turns slash-separated package paths into paths on this disk.
  const messages = await lintPackageContent({
    manifest: check.manifest,
    version: check.version,
    files: check.files,
    readFile: async (path) => new Uint8Array(await fs.readFile(join(folder, ...path.split('/')))),
  });
  // Errors alone cause a refusal, but the text lists every message: two errors and three warnings
  // print five lines and report 2 problem(s).
  const errors = messages.filter((message) => message.level === 'error').length;
  if (errors > 0) {
    return {
      answer: refusedAnswer(
        'content-refused',
        `${messages.map(messageLine).join('\n')}\n${check.id} ${check.version}: ${errors} problem(s) the registry refuses; nothing was uploaded.`,
        undefined,
        { messages },
      ),
      messages,
    };
  }
  return { messages };
}

/**
 * Proposed features are allowed here without a flag, whereas pack and publish need
 * --allow-proposed, so a package can pass this check and still be refused there.
 */
export async function checkCommand(args: CliArguments, context: CommandContext): Promise<CliAnswer> {
  const folder = packageFolderOf(args, context, 2);
  const checked = await checkPackage(folder, true);
  if (checked.answer !== undefined) {
    return checked.answer;
  }
  const lines = checked.messages.map(messageLine);
  // Errors have already returned above, so whatever is left can be counted as warnings.
  lines.push(
    checked.messages.length === 0
      ? `${folder}: no problems the registry would refuse or record.`
      : `${folder}: ${checked.messages.length} warning(s) the registry records; none it refuses.`,
  );
  return doneAnswer(lines.join('\n'), { folder, messages: checked.messages });
}

/**
 * Packing relies on the validation inside packPackage and does not run the content lint, so a
 * packed file may still hold content that publishing refuses.
 */
export async function packCommand(args: CliArguments, context: CommandContext): Promise<CliAnswer> {
  const folder = packageFolderOf(args, context, 2);
  const result = await packPackage(folder, { allowProposed: args.flags.has('--allow-proposed') });
  // There are two ways to have no result: the validation failed and brings its own error, or it
  // passed and packing still gave nothing, which gets the general text.
  if (result.packed === undefined) {
    const error = result.validation.ok ? 'The package could not be packed.' : result.validation.error;
    return refusedAnswer('pack-refused', error);
  }
  const { packed } = result;
  const out = resolve(context.cwd, args.values.get('--out') ?? '.');
  // An existing path is judged by what it is. A missing one is judged by its ending: "dist"
  // becomes a folder that receives the default file name, while "dist/a.tgz" is taken as the file
  // itself.
  const isFolder = await fs
    .stat(out)
    .then((stat) => stat.isDirectory())
    .catch(() => !out.endsWith('.tgz'));
  const file = isFolder ? join(out, packed.fileName) : out;
  await fs.mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, packed.bytes);
  // This is the JSON form of the answer. Skipped entries are included so that a link left out of
  // the package does not go unnoticed.
  const record = {
    id: packed.id,
    version: packed.version,
    file,
    size: packed.size,
    integrity: packed.integrity,
    treeHash: packed.treeHash,
    files: packed.files,
    unpackedBytes: packed.unpackedBytes,
    proposed: packed.proposed,
    skipped: result.validation.ok ? result.validation.skipped : [],
  };
  const skipped =
    record.skipped.length === 0
      ? ''
      : `\nSkipped (links and other entries that are not files): ${record.skipped.join(', ')}`;
  return doneAnswer(
    `Packed ${packed.id} ${packed.version} into ${file} (${packed.size} bytes, ${packed.files.length} files)\nintegrity ${packed.integrity}\ntree hash ${packed.treeHash}${skipped}`,
    record,
  );
}
