/**
 * Carries a copied entry's Linux `user.*` extended attributes onto its staged copy. Node has no call for
 * extended attributes, so Python 3 reads them from the open source (never through a link, checked to be the
 * captured entry before and after) and sets them on the staged path. A destination volume that cannot hold
 * them refuses the copy before anything is published; a source that changed while it was read is a conflict.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import { collectBoundedOutput } from './bounded-output.js';
import { ProjectFileFailure } from './project-file-failure.js';

/** How long one attribute copy may take. */
export const extendedAttributeLimitMs = 120_000;
/** Bytes the attribute script may print. */
export const extendedAttributeOutputBytes = 4_096;
/** Where Python 3 is looked for; a fixed path, so no folder on the search path chooses the program. */
export const linuxPythonPath = '/usr/bin/python3';

export const extendedAttributeSentences = Object.freeze({
  noPython: (python: string) =>
    `Copies on this host need ${python} to carry extended attributes. Nothing was changed.`,
  invalidPath: 'An extended-attribute copy names a relative or invalid path.',
  unsupported:
    "The destination filesystem cannot hold this entry's extended attributes. Nothing was published; copy it to a filesystem that supports them.",
  changed:
    'The original copy source changed while its extended attributes were read. Refresh the host before preparing another copy.',
  failed: "The source's extended attributes could not be copied.",
});

/** One staged entry whose attributes are carried over. */
export interface ExtendedAttributeEntry {
  from: string;
  to: string;
  info: { dev: bigint; ino: bigint };
  kind: 'file' | 'directory';
}

/**
 * Reads entries of five NUL-terminated fields (source, dev, ino, "d" or "f", staged path) from its input.
 * Exit 3 for malformed input; otherwise prints "changed", "unsupported" or "copied <n>".
 */
export const extendedAttributeScript = [
  'import errno, os, stat, sys',
  'data = sys.stdin.buffer.read()',
  'fields = data.split(b"\\0")',
  'if len(fields) % 5 != 1 or fields[-1] != b"":',
  '    sys.exit(3)',
  'entries = [fields[i:i + 5] for i in range(0, len(fields) - 1, 5)]',
  'if any(e[3] not in (b"d", b"f") for e in entries):',
  '    sys.exit(3)',
  'gone = (errno.ENOENT, errno.ELOOP, errno.ENOTDIR, errno.ENXIO)',
  'refused = (errno.ENOTSUP, errno.E2BIG, errno.ENOSPC, errno.ERANGE)',
  'def same(st, e):',
  '    kind = stat.S_ISDIR(st.st_mode) if e[3] == b"d" else stat.S_ISREG(st.st_mode)',
  '    return kind and st.st_dev == int(e[1]) and st.st_ino == int(e[2])',
  'count = 0',
  'for e in entries:',
  '    flags = os.O_RDONLY | os.O_NOFOLLOW | os.O_NONBLOCK | os.O_CLOEXEC',
  '    if e[3] == b"d":',
  '        flags |= os.O_DIRECTORY',
  '    try:',
  '        fd = os.open(e[0], flags)',
  '    except OSError as error:',
  '        if error.errno in gone:',
  '            print("changed"); sys.exit(0)',
  '        raise',
  '    try:',
  '        if not same(os.fstat(fd), e):',
  '            print("changed"); sys.exit(0)',
  '        try:',
  '            names = [n for n in os.listxattr(fd) if n.startswith("user.")]',
  '        except OSError as error:',
  '            if error.errno != errno.ENOTSUP:',
  '                raise',
  '            names = []',
  '        values = []',
  '        for name in names:',
  '            try:',
  '                values.append((name, os.getxattr(fd, name)))',
  '            except OSError as error:',
  '                if error.errno == errno.ENODATA:',
  '                    print("changed"); sys.exit(0)',
  '                raise',
  '        if not same(os.fstat(fd), e):',
  '            print("changed"); sys.exit(0)',
  '    finally:',
  '        os.close(fd)',
  '    for name, value in values:',
  '        try:',
  '            os.setxattr(e[4], name, value, os.XATTR_CREATE, follow_symlinks=False)',
  '        except OSError as error:',
  '            if error.errno in refused:',
  '                print("unsupported"); sys.exit(0)',
  '            raise',
  '        count += 1',
  'print("copied %d" % count)',
].join('\n');

/** What an attribute child is started with. */
export interface AttributeChildRequest {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
}

export interface ExtendedAttributeOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Python 3. Default: `linuxPythonPath`. */
  python?: string;
  /** The script Python runs. Default: `extendedAttributeScript`; tests wrap it to inject host errors. */
  script?: string;
  /** Starts the child. The Kernel hands in its supervised start; default: `child_process.spawn`. */
  spawnImpl?: (request: AttributeChildRequest) => ChildProcess;
  /** Resolves once the child's process tree has ended. Default: the child's close. */
  awaitExitImpl?: (child: ChildProcess) => Promise<void>;
  /** Default: `extendedAttributeLimitMs`. */
  limitMs?: number;
}

function plainSpawn(request: AttributeChildRequest): ChildProcess {
  return spawn(request.command, request.args, {
    env: request.env,
    signal: request.signal,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

function plainExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((settle) => child.once('close', () => settle()));
}

function validPath(path: string): boolean {
  return typeof path === 'string' && isAbsolute(path) && !path.includes('\0');
}

/** The child's input: five NUL-terminated fields per entry. */
export function extendedAttributeInput(list: readonly ExtendedAttributeEntry[]): Buffer {
  const fields: string[] = [];
  for (const entry of list) {
    fields.push(
      entry.from,
      String(entry.info.dev),
      String(entry.info.ino),
      entry.kind === 'directory' ? 'd' : 'f',
      entry.to,
    );
  }
  return Buffer.concat(fields.map((field) => Buffer.concat([Buffer.from(field, 'utf8'), Buffer.from([0])])));
}

/** Copies the `user.*` attributes of every listed entry; answers how many were set (0 outside Linux). */
export async function copyExtendedAttributes(
  list: readonly ExtendedAttributeEntry[],
  options: ExtendedAttributeOptions = {},
): Promise<number> {
  if ((options.platform ?? process.platform) !== 'linux' || list.length === 0) {
    return 0;
  }
  const python = options.python ?? linuxPythonPath;
  try {
    await fs.access(python, constants.X_OK);
  } catch {
    throw new ProjectFileFailure('unsupported_capability', extendedAttributeSentences.noPython(python));
  }
  if (list.some((entry) => !validPath(entry.from) || !validPath(entry.to))) {
    throw new Error(extendedAttributeSentences.invalidPath);
  }
  const home = homedir();
  const abort = new AbortController();
  const child = (options.spawnImpl ?? plainSpawn)({
    command: python,
    args: ['-I', '-S', '-c', options.script ?? extendedAttributeScript],
    env: { HOME: home, USERPROFILE: home },
    signal: abort.signal,
  });
  const timer = setTimeout(() => abort.abort(), options.limitMs ?? extendedAttributeLimitMs);
  timer.unref();
  child.on('error', () => undefined);
  child.stdin?.on('error', () => abort.abort());
  let collected: Awaited<ReturnType<typeof collectBoundedOutput>>;
  try {
    const collecting = collectBoundedOutput(
      child,
      () => {
        child.kill('SIGKILL');
        abort.abort();
      },
      extendedAttributeOutputBytes,
    );
    child.stdin?.end(extendedAttributeInput(list));
    collected = await collecting;
  } finally {
    clearTimeout(timer);
  }
  await (options.awaitExitImpl ?? plainExit)(child);
  const answer = collected.output.trim();
  if (!abort.signal.aborted && !collected.failed && collected.code === 0) {
    if (answer === 'unsupported') {
      throw new ProjectFileFailure('unsupported_capability', extendedAttributeSentences.unsupported);
    }
    if (answer === 'changed') {
      throw new ProjectFileFailure('write_conflict', extendedAttributeSentences.changed);
    }
    const copied = /^copied (\d{1,9})$/.exec(answer);
    if (copied !== null) {
      return Number(copied[1]);
    }
  }
  throw new Error(extendedAttributeSentences.failed);
}
