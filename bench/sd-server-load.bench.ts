// Load-to-ready of the image server backend (descriptor check, runtime resolver, store blobs and their owners,
// the LoRA folder, the port, the launch with its spawn records, readiness over loopback) against spawning the
// image server stand-in directly with the same arguments and polling its capabilities the same way (goal: at
// most 1.5x), timed in alternating blocks. Both poll readiness every 50 ms.
import { spawn } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { identifyProcess, type Logger, signalIdentifiedProcess } from '../src/common/index.js';
import { slotKeyOf } from '../src/media/coordinator/index.js';
import { createSdServerBackend } from '../src/media/coordinator/sdserver/index.js';
import { sdServerAdapter } from '../src/media/index.js';
import { checkWorkflowInput } from '../src/media/studio/index.js';
import { unusedPort } from '../test/support/image-runtime-store.js';
import { makeSdServerStore } from '../test/support/sd-server-backend-rig.js';
import { compareInBlocks } from './alternating-blocks.js';

const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };
const pollMs = 50;

/**
 * Never rejects: a refused connection, normal while the server starts, counts as not ready, as
 * does any status but 200. Each question uses a connection of its own (agent: false).
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = request(
      { host: '127.0.0.1', port, path: '/sdcpp/v1/capabilities', agent: false, timeout: 2_000 },
      (response) => {
        // The body is not needed, but it has to be drained for the response to end and its socket
        // to be released.
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    asked.on('error', () => resolve(false));
    asked.end();
  });
}

async function main(): Promise<void> {
  const store = await makeSdServerStore({ lora: true });
  const base = await mkdtemp(join(tmpdir(), 'sd-server-load-bench-'));
  const dir = join(base, 'image-coordinator');
  await mkdir(dir, { mode: 0o700 });
  const backend = createSdServerBackend({
    log: quiet,
    coordinatorDir: dir,
    storeRoot: () => store.root,
    slotLost: () => undefined,
    stateChanged: () => undefined,
    childPidChanged: () => undefined,
    checkInputCapture: checkWorkflowInput,
    // A fixed answer of 16 GiB and no GPU, so the load does not depend on the machine's hardware
    // or include the time of probing it.
    hardware: async () => ({
      probeVersion: 2,
      probedAt: new Date(0).toISOString(),
      os: { platform: 'linux', release: '6.1.0', arch: 'x64' },
      ramBytes: 16 * 1_073_741_824,
      gpus: [],
      fromCache: false,
    }),
    timings: { readinessPollMs: pollMs },
  });
  const key = slotKeyOf(store.spec, sdServerAdapter.roles);
  try {
    // The argv the backend launches, read once from the live server, for the direct spawn.
    const first = await backend.load(key, store.spec);
    if (!first.ok) {
      throw new Error(`the backend did not load: ${first.message}`);
    }
    const pid = backend.state().pid as number;
    // Linux ends each argument with a NUL, so the split leaves an empty last item. With
    // "sh\0prog\0--x\0" the slice keeps prog and --x: the first word goes and the second becomes
    // the program. This must be read before the unload, as the /proc entry goes away with the
    // process.
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').slice(1, -1);
    await backend.unload();
    const program = argv[0] as string;
    const args = argv.slice(1);
    const loraDir = join(base, 'lora');
    await mkdir(loraDir);
    // The direct spawn gets a LoRA folder of its own instead of the one in the backend's
    // arguments. A hard link avoids copying the blob, but needs the store and this folder on one
    // file system.
    await link(store.blobs.lora as string, join(loraDir, basename(store.blobs.lora as string)));
    args[args.indexOf('--lora-model-dir') + 1] = loraDir;
    // The value stands right after its flag. Both flags must be in the arguments: for a missing
    // one indexOf gives -1, and the write would hit item 0.
    const portAt = args.indexOf('--listen-port') + 1;

    async function bare(): Promise<void> {
      const port = await unusedPort();
      args[portAt] = String(port);
      const child = spawn(program, args, { cwd: store.tree, stdio: 'ignore' });
      // Registered before the polling starts, because an exit event that fires without a listener
      // is not repeated.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      while (!(await answers(port))) {
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
      // The process is identified while it is known to be answering, and the signal goes to that
      // identity rather than to a bare pid.
      const identity = await identifyProcess(child.pid as number);
      if (identity !== undefined) {
        await signalIdentifiedProcess(identity, 'SIGTERM');
      }
      // Waiting for the exit keeps one round's server from running into the next, and puts the
      // shutdown in the timed part, as the unload does on the other side.
      await exited;
    }
    async function measured(): Promise<void> {
      const answer = await backend.load(key, store.spec);
      if (!answer.ok) {
        throw new Error(answer.message);
      }
      await backend.unload();
    }
    await compareInBlocks(
      'load the image server through the backend to ready vs spawning it directly with the same argv (goal at most 1.5x)',
      bare,
      measured,
      { blocks: 5, rounds: 3, warmups: 1 },
    );
  } finally {
    // The server is stopped before the store and the folders it was started with are removed.
    await backend.unload();
    await store.remove();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
