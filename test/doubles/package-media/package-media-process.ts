/**
 * A package media provider double: a process of its own that speaks the package's media calls
 * (`media/list`, `media/submit`, `media/observe`, `media/cancel`, `media/residency`) as newline-delimited
 * JSON requests over a loopback socket, as strictly as a package would, with receipts from a script the test
 * sets through `double/script`. A succeeded job writes the script's file into the folder it was given.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import { type PackageMediaScript, packageMediaReadyPrefix } from './package-media-script.js';

/**
 * Checked before `answer` runs, so a new method needs an entry here as well as its own branch
 * there; otherwise it is refused as unknown.
 */
const methods = new Set([
  'media/list',
  'media/submit',
  'media/observe',
  'media/cancel',
  'media/residency',
  'double/script',
  'double/calls',
]);
/**
 * Module state, shared by the connections: a script set over one socket governs calls that arrive
 * over later ones.
 */
let script: PackageMediaScript = {};
/**
 * Job id to output folder, filled by `media/submit`. A new script does not clear it, so earlier
 * jobs can still be observed.
 */
const jobs = new Map<string, string>();
const calls: { method: string; params: unknown }[] = [];

/**
 * Throws on a false condition, and the line handler turns that into an error reply. It does not
 * narrow types, hence the casts after its calls.
 */
function must(condition: boolean, message: string): void {
  if (!condition) {
    throw new Error(message);
  }
}

async function answer(method: string, params: Record<string, unknown>): Promise<unknown> {
  if (method === 'double/script') {
    // Replaces the whole script rather than merging: setting `observe` and then only `files` puts
    // the observed state back to "running".
    script = params as PackageMediaScript;
    // A new script begins a new scene: the calls of the one before are forgotten.
    calls.length = 0;
    return {};
  }
  if (method === 'double/calls') {
    return calls;
  }
  // Past 1,024 recorded calls, further ones are still answered but no longer listed. Recording
  // comes before the checks below, so a media call refused there is listed too.
  if (calls.length < 1_024) {
    calls.push({ method, params });
  }
  switch (method) {
    case 'media/list':
      return { deployments: script.deployments ?? [] };
    case 'media/submit': {
      must(typeof params.jobId === 'string', 'a submit names its job');
      must(
        typeof params.outputDirectory === 'string' && isAbsolute(params.outputDirectory),
        'an absolute output folder',
      );
      // Keyed by the id asked, even when the script answers another. With job "a" and
      // `submitJobId` "b", observing "a" works and observing "b" fails as an unknown job.
      jobs.set(params.jobId as string, params.outputDirectory as string);
      return { jobId: script.submitJobId ?? params.jobId };
    }
    case 'media/observe': {
      const folder = jobs.get(params.jobId as string);
      must(folder !== undefined, 'unknown job');
      const state = script.observe ?? 'running';
      // Files are written only on success; other states answer without touching the folder.
      if (state !== 'succeeded') {
        return { state };
      }
      const files = [];
      for (const file of script.files ?? []) {
        const path = join(folder as string, file.name);
        // A name may hold subfolders: "parts/a.glb" in "/out" needs "/out/parts" to exist before
        // the write.
        await mkdir(join(path, '..'), { recursive: true });
        await writeFile(path, Buffer.from(file.base64, 'base64'));
        files.push({ path, kind: file.kind ?? '3d', mediaType: file.mediaType ?? 'model/gltf-binary' });
      }
      return { state, files };
    }
    case 'media/cancel':
      // Cancelling leaves the job in the map, and later observations still answer the scripted
      // state.
      must(jobs.has(params.jobId as string), 'unknown job');
      return { cancelled: true };
    case 'media/residency': {
      must(typeof params.intentId === 'string', 'a residency call names its intent');
      must(params.action === 'load' || params.action === 'unload', 'a residency action is load or unload');
      const intentId = script.residencyIntent === 'wrong' ? 'another-intent' : params.intentId;
      return params.action === 'load'
        ? { intentId, state: 'resident' }
        : { intentId, state: 'unloaded', resourcesReleased: true };
    }
    default:
      throw new Error('unknown method');
  }
}

const server = createServer((socket) => {
  const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (line) => {
    // Stays null until the line has parsed, so an unreadable request gets an error reply with a
    // null id.
    let id: unknown = null;
    // Lines are not awaited in turn, so a slow observation can be overtaken by a later request on
    // the same socket; the id ties each reply to its request.
    void (async () => {
      try {
        const request = JSON.parse(line) as { id?: unknown; method?: unknown; params?: unknown };
        id = request.id;
        must(typeof request.method === 'string' && methods.has(request.method), 'unknown method');
        must(typeof request.params === 'object' && request.params !== null, 'params are an object');
        const result = await answer(request.method as string, request.params as Record<string, unknown>);
        socket.write(`${JSON.stringify({ id, result })}\n`);
      } catch (error) {
        socket.write(`${JSON.stringify({ id, error: { message: (error as Error).message } })}\n`);
      }
    })();
  });
  // Without a listener, a socket error such as a reset connection would be thrown and end the
  // process.
  socket.on('error', () => undefined);
});

// Port 0 lets the system pick a free port. The ready line is printed only once the server listens,
// as the parent connects on reading it.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`${packageMediaReadyPrefix}${JSON.stringify({ port })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
