/**
 * Where the Kernel finds a sealed worker program among the daemon bundles beside the compiled tree, and the
 * digest it trusts it by. Started from a staged runtime generation, the Kernel takes the digest from that
 * generation's manifest, which vouched for every file when the generation was staged, so a program changed on
 * disk since then is never run. Started from a development tree, which has no manifest, the program's digest is
 * taken when it is first needed.
 */
import { readFile, realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { sha256Hex } from '../../common/index.js';
import { defaultBuildRoot, findGenerationOfScript } from '../../kernel/lifecycle/index.js';
import { type SealedWorker, sealedWorker, sealedWorkerByteLimit } from '../../workspace/index.js';

export interface LocateDaemonWorkerOptions {
  /** The Kernel's entry script. Default: `process.argv[1]`. */
  entryScript?: string;
  /** The compiled tree beside the daemon bundles. Default: `defaultBuildRoot`. */
  buildRoot?: string;
}

/** The daemon bundle `fileName` as a SealedWorker; `missing` is thrown when this runtime has no such program. */
export async function locateDaemonWorker(
  fileName: string,
  missing: () => Error,
  options: LocateDaemonWorkerOptions = {},
): Promise<SealedWorker> {
  const built = join(options.buildRoot ?? defaultBuildRoot, '..', 'daemon', fileName);
  // The generation's root is a real path; so is the program's, or its row is not found.
  const path = await realpath(built).catch(() => built);
  const script = options.entryScript ?? process.argv[1];
  const generation =
    script === undefined ? undefined : await findGenerationOfScript(script).catch(() => undefined);
  if (generation !== undefined) {
    const inside = relative(generation.root, path).split(sep).join('/');
    const row = generation.manifest.files.find((file) => file.path === inside && file.kind === 'file');
    if (row === undefined) {
      throw missing();
    }
    return sealedWorker(path, row.hash);
  }
  const bytes = await readFile(path).catch(() => undefined);
  if (bytes === undefined || bytes.length > sealedWorkerByteLimit) {
    throw missing();
  }
  return sealedWorker(path, sha256Hex(bytes));
}
