/**
 * A stand-in for the stable-diffusion image server, run as a runtime tree's `bin/sd-server`: it reads the real
 * server's command line (an unknown flag is exit 2), lists its devices with `--list-devices`, loads its tiny
 * ONNX model, prints the start lines the product classifies, serves jobs over HTTP under `/sdcpp/v1/` on
 * `--listen-ip`:`--listen-port`, and plays the faults of the scenario file in its tree. When
 * `KESTRUNE_SD_SERVER_RECORD` names a file, it writes there the arguments, folder and environment it got.
 * Usage: <tree>/bin/sd-server <the server's own arguments>
 */
import { renameSync, statSync, writeFileSync } from 'node:fs';
import { parseCommandLine, type ServerOptions } from './command-line.js';
import { deviceListText, processorOnly, startDeviceLines } from './devices.js';
import { createApiServer } from './http-api.js';
import { loadImageModel, ModelFileError } from './image-model.js';
import { JobQueue } from './job-queue.js';
import { createJobRunner } from './job-runner.js';
import { countLaunch, readScenario, type Scenario, treeOfProgram } from './scenario.js';

const program = process.argv[1] ?? 'sd-server';

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

function err(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Ends the process as a native crash ends it: by a signal, or with the scenario's exit code. */
function crash(scenario: Scenario, where: string): never {
  out(`GGML_ASSERT(ctx->buffer != NULL) failed: ${where}`);
  if (scenario.crash?.code !== undefined) {
    process.exit(scenario.crash.code);
  }
  process.kill(process.pid, scenario.crash?.signal ?? 'SIGSEGV');
  // The signal ends the process before the wait does; the exit is only for a signal Node would handle.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5_000);
  process.exit(139);
}

function hangSilently(): void {
  setInterval(() => undefined, 60_000);
}

function glibcxxLine(version: string): string {
  return `${program}: /lib/x86_64-linux-gnu/libstdc++.so.6: version \`GLIBCXX_${version}' not found (required by ${program})`;
}

function libraryLine(library: string): string {
  return `${program}: error while loading shared libraries: ${library}: cannot open shared object file: No such file or directory`;
}

function listDevices(scenario: Scenario): void {
  switch (scenario.listDevicesFault) {
    case 'glibcxx':
      err(glibcxxLine('3.4.32'));
      process.exit(1);
      break;
    case 'silent':
      hangSilently();
      return;
    case 'crash':
      crash(scenario, 'ggml_backend_dev_get');
  }
  process.stdout.write(deviceListText(scenario.devices ?? processorOnly));
  process.exit(0);
}

type StartFault = NonNullable<Scenario['start']>['fault'];

/** The start fault of the scenario when it hits this launch. */
function activeStartFault(tree: string, scenario: Scenario): StartFault | undefined {
  const fault = scenario.start;
  if (fault === undefined || (fault.launches !== undefined && countLaunch(tree) > fault.launches)) {
    return undefined;
  }
  return fault.fault;
}

/** Plays a start fault that ends or silences the program before it loads; answers whether the start goes on. */
function playEarlyFault(scenario: Scenario, fault: StartFault | undefined): boolean {
  if (fault === undefined) {
    return true;
  }
  const version = scenario.start?.glibcxx ?? '3.4.32';
  const library = scenario.start?.library ?? 'libvulkan.so.1';
  switch (fault) {
    case 'glibcxx':
      err(glibcxxLine(version));
      process.exit(1);
      break;
    case 'missing-library':
      err(libraryLine(library));
      process.exit(127);
      break;
    case 'glibcxx-and-library':
      err(libraryLine(library));
      err(glibcxxLine(version));
      process.exit(127);
      break;
    case 'silent':
      hangSilently();
      return false;
    case 'port-taken':
      return true;
    case 'load-oom':
      return true;
  }
  return true;
}

function checkRoleFiles(options: ServerOptions): void {
  for (const [role, path] of options.files) {
    let regular = false;
    try {
      regular = statSync(path).isFile();
    } catch {
      regular = false;
    }
    if (!regular) {
      out(`loading ${role} from '${path}' failed: not a readable file`);
      process.exit(1);
    }
  }
  if (options.loraDir !== undefined) {
    let folder = false;
    try {
      folder = statSync(options.loraDir).isDirectory();
    } catch {
      folder = false;
    }
    if (!folder) {
      out(`error: --lora-model-dir ${options.loraDir} is not a folder`);
      process.exit(1);
    }
  }
}

async function main(): Promise<void> {
  const parsed = parseCommandLine(process.argv.slice(2));
  if (!parsed.ok) {
    err(parsed.message);
    err('usage: sd-server [options]');
    process.exit(2);
  }
  const options = parsed.options;
  const recordPath = process.env.KESTRUNE_SD_SERVER_RECORD;
  if (recordPath !== undefined) {
    // Written whole and renamed, so a test that reads it as soon as it appears never sees half of it.
    const temporary = `${recordPath}.${process.pid}.tmp`;
    writeFileSync(
      temporary,
      JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), pid: process.pid, env: process.env }),
      { mode: 0o600 },
    );
    renameSync(temporary, recordPath);
  }
  const tree = treeOfProgram(program);
  let scenario: Scenario;
  try {
    scenario = readScenario(tree);
  } catch (error) {
    err(
      `error: the scenario file of ${tree} is unusable: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(3);
  }
  if (options.listDevices) {
    listDevices(scenario);
    return;
  }
  const fault = activeStartFault(tree, scenario);
  if (!playEarlyFault(scenario, fault)) {
    return;
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => process.exit(0));
  }
  const deviceLines = startDeviceLines(
    scenario.devices ?? [],
    process.env.GGML_VK_VISIBLE_DEVICES,
    scenario.ignoreVisibleDevices === true,
  );
  for (const line of deviceLines) {
    out(line);
  }
  const device = deviceLines.at(-1)?.replace('Initializing backend: ', '') ?? 'CPU';
  const diffusion = options.files.get('diffusion') ?? options.files.get('checkpoint');
  const vae = options.files.get('vae');
  if (diffusion === undefined || vae === undefined) {
    err('error: the stand-in needs --diffusion-model (or -m) and --vae');
    process.exit(1);
  }
  checkRoleFiles(options);
  out(`loading diffusion from '${diffusion}'`);
  out(`loading vae from '${vae}'`);
  if (fault === 'load-oom') {
    out('ggml_vulkan: Device memory allocation of size 4294967296 failed.');
    out(`model manager cannot make enough memory available on ${device}: need 4.00 GiB, have 2.00 GiB`);
    process.exit(1);
  }
  let model: Awaited<ReturnType<typeof loadImageModel>>;
  try {
    model = await loadImageModel({ diffusion, vae });
  } catch (error) {
    if (error instanceof ModelFileError) {
      out(`loading ${error.role} from '${error.path}' failed: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  out(`model loaded: ${model.kind} model, ${options.steps ?? 20} steps by default`);
  const log = (line: string) => out(line);
  const queue = new JobQueue(
    createJobRunner({
      model,
      scenario,
      ...(options.maxVramGiB === undefined ? {} : { maxVramGiB: options.maxVramGiB }),
      device,
      log,
      crash: () => crash(scenario, 'generate'),
    }),
  );
  let polls = 0;
  const server = createApiServer({
    queue,
    body: {
      modelKind: model.kind,
      vision: options.files.has('llm_vision'),
      ...(options.loraDir === undefined ? {} : { loraDir: options.loraDir }),
      defaultSteps: options.steps ?? 20,
      defaultCfgScale: options.cfgScale ?? 7,
    },
    capabilities: () => ({
      model: diffusion,
      txt2img: model.kind === 'image',
      img2img: model.kind === 'image',
      edit: model.kind === 'image' && options.files.has('llm_vision'),
      video: model.kind === 'clip',
      loras: [],
    }),
    holdPoll: () => {
      polls += 1;
      return scenario.silentPolls !== undefined && polls > (scenario.silentPolls.after ?? 0);
    },
    log,
  });
  const address = `${options.listenIp}:${options.listenPort}`;
  server.once('error', (error: NodeJS.ErrnoException) => {
    // The real server prints its listening line before it binds, and ends cleanly when the bind fails.
    out(`listening on: ${address}`);
    out(`error: couldn't bind to server socket: ${error.code ?? error.message}`);
    process.exit(0);
  });
  if (fault === 'port-taken') {
    out(`listening on: ${address}`);
    out("error: couldn't bind to server socket: EADDRINUSE");
    process.exit(0);
  }
  server.listen(options.listenPort, options.listenIp, () => {
    out(`listening on: ${address}`);
    if (scenario.foreignJob !== undefined) {
      queue.submit(undefined, scenario.foreignJob.runMs);
    }
    if (scenario.crash?.afterReadyMs !== undefined) {
      setTimeout(() => crash(scenario, 'after ready'), scenario.crash.afterReadyMs);
    }
  });
}

main().catch((error: unknown) => {
  err(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
