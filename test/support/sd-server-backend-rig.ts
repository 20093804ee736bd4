/**
 * A model store holding the image server stand-in as an installed runtime tree (packed into a real archive
 * that is a blob of the store, unpacked into `runtimes/` with its marker) and the stand-in's tiny model files
 * as blobs, with the job spec of that model, for tests of the coordinator's image server backend.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { JobSpec } from '../../src/media/coordinator/index.js';
import { runtimesFolder, writeRuntimeTreeMarker } from '../../src/media/index.js';
import { type Scenario, writeScenario } from '../doubles/sd-server/scenario.js';
import { standInExecutable, writeStandInProgram } from '../doubles/sd-server/stand-in-tree.js';
import { tinyImageModelFiles } from '../doubles/sd-server/tiny-image-model.js';
import { commitTestBlob, makeStoreRoot } from './image-runtime-store.js';

/**
 * Rejects when the program exits with a non-zero code, so a failed `tar` stops the setup.
 */
const run = promisify(execFile);

/**
 * What a test gets: `spec` names the files by their paths in this store, so it is usable only
 * until `remove` is called.
 */
export interface SdServerStore {
  root: string;
  tree: string;
  spec: JobSpec;
  /** The store blob paths of the model files by role. */
  blobs: Record<string, string>;
  scenario(scenario: Scenario): void;
  remove(): Promise<void>;
}

export interface SdServerStoreOptions {
  kind?: 'image' | 'clip';
  backend?: 'cpu' | 'vulkan' | 'cuda';
  /**
   * Taken as given, even when empty; only when left out does it follow the backend: `Vulkan`,
   * `CUDA` or an empty string for the CPU.
   */
  devicePrefix?: string;
  /** Adds a LoRA file of the model. */
  lora?: boolean;
  vramBudgetGiB?: number;
  /**
   * Laid over the spec's own defaults key by key, so `{ steps: 4 }` changes the steps and keeps
   * the 64 by 64 size.
   */
  defaults?: Record<string, unknown>;
}

/**
 * Builds the runtime first and the model second, because the spec needs the archive's hash and the
 * path, size and hash of each blob.
 */
export async function makeSdServerStore(options: SdServerStoreOptions = {}): Promise<SdServerStore> {
  const root = await makeStoreRoot();
  const staging = await mkdtemp(join(tmpdir(), 'kestrune-sd-runtime-'));
  const tree = join(runtimesFolder(root), `acme-sd-${options.backend ?? 'cpu'}`);
  let archive: string;
  try {
    await writeStandInProgram(staging);
    const packed = join(staging, 'runtime.tar.gz');
    // Packs only `bin`, by its relative name, so the archive leaves itself out and unpacks
    // straight into the tree.
    await run('tar', ['-czf', packed, '-C', staging, 'bin']);
    archive = (await commitTestBlob(root, new Uint8Array(await readFile(packed)), 'tgz')).sha256;
    // `tar -C` needs a folder that exists, so the tree is made before unpacking.
    await mkdir(tree, { recursive: true, mode: 0o700 });
    await run('tar', ['-xzf', packed, '-C', tree]);
  } finally {
    // Runs after a failure too; by now the archive's bytes are in the store and the tree is
    // unpacked, so nothing needs the staging folder.
    await rm(staging, { recursive: true, force: true });
  }
  // The marker carries the same archive hash that `spec.runtime.archives` lists below.
  await writeRuntimeTreeMarker(tree, [archive]);
  const files = tinyImageModelFiles(options.kind ?? 'image');
  const diffusion = await commitTestBlob(root, files.diffusion, 'gguf');
  const vae = await commitTestBlob(root, files.vae, 'gguf');
  const blobs: Record<string, string> = { diffusion: diffusion.path, vae: vae.path };
  const specFiles: JobSpec['model']['files'] = [
    { role: 'diffusion', sha256: diffusion.sha256, size: diffusion.size, path: diffusion.path },
    { role: 'vae', sha256: vae.sha256, size: vae.size, path: vae.path },
  ];
  const loras: NonNullable<JobSpec['model']['loras']> = [];
  if (options.lora === true) {
    const lora = await commitTestBlob(root, new Uint8Array(Buffer.from('tiny lora weights')), 'safetensors');
    blobs.lora = lora.path;
    // The LoRA appears twice in the spec: here as a file with its path, and in `loras` by hash
    // with its multiplier. Both must carry the same `sha256` to be matched.
    specFiles.push({ role: 'lora', sha256: lora.sha256, size: lora.size, path: lora.path });
    loras.push({ sha256: lora.sha256, multiplier: 0.8 });
  }
  const backend = options.backend ?? 'cpu';
  const clip = options.kind === 'clip';
  // Optional keys are spread in only when they have a value, so `loras` and `vramBudgetGiB` are
  // absent rather than undefined. A clip model also gets frames, a frame rate and a negative
  // prompt.
  const spec: JobSpec = {
    adapter: 'sdcpp-server@1',
    model: {
      id: clip ? 'acme.tiny-clip' : 'acme.tiny',
      files: specFiles,
      defaults: {
        steps: 2,
        width: 64,
        height: 64,
        cfgScale: 1,
        ...(clip ? { frames: 5, fps: 8, negativePrompt: 'blurry' } : {}),
        ...options.defaults,
      },
      fit: { backend },
      ...(loras.length === 0 ? {} : { loras }),
    },
    runtime: {
      id: 'acme-sd',
      variant: `sd-linux-x64-${backend}`,
      dir: tree,
      archives: [archive],
      backend,
      executable: standInExecutable,
      devicePrefix:
        options.devicePrefix ?? (backend === 'vulkan' ? 'Vulkan' : backend === 'cuda' ? 'CUDA' : ''),
      ...(options.vramBudgetGiB === undefined ? {} : { vramBudgetGiB: options.vramBudgetGiB }),
    },
    tiling: false,
  };
  return {
    root,
    tree,
    spec,
    blobs,
    // Writes into the unpacked tree, so the archive blob and its hash stay as they were.
    scenario: (scenario) => writeScenario(tree, scenario),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
