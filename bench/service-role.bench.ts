// Figures of the OS service role: the CPU its process spends while it watches a running Kernel for 60 s,
// against an idle Node process over the same time (Linux: read from /proc).
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runtimeManifestGeneration, writeServiceRecord } from '../src/kernel/lifecycle/index.js';
import { createIdentifiedProcesses } from '../test/support/identified-processes.js';

const here = dirname(fileURLToPath(import.meta.url));
const daemonEntry = join(here, '..', 'src', 'kernel', 'lifecycle', 'daemon-entry.js');
const watchMs = Number(process.env.KESTRUNE_BENCH_SERVICE_WATCH_MS ?? '60000');

async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The process name sits in parentheses and may itself hold spaces or brackets, so the split
  // starts after the last ")". For "42 (my app) S 1 ..." fields[0] is "S", the third column of the
  // file, which puts utime (column 14) at index 11 and stime (column 15) at index 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of (nearly always) 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function waitFor(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output is gathered from both streams because the awaited text may arrive split over two
    // chunks, and because the exit error quotes everything printed so far.
    let seen = '';
    const take = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) {
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // An exit before the text appears fails the wait. Once the promise has resolved this reject
    // does nothing, so killing the child at the end raises no error.
    child.once('exit', (code) => reject(new Error(`The process exited with ${code}:\n${seen}`)));
  });
}

const parent = await mkdtemp(join(tmpdir(), 'bench-service-role-'));
const directory = join(parent, 'daemon');
const root = join(parent, 'generation');
const children: ChildProcess[] = [];
try {
  if (process.platform !== 'linux') {
    console.log('service role CPU: measured on Linux only');
  } else {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
    // The generation holds only this small wrapper, which imports the built daemon entry by its
    // file URL and hands on the arguments after the node and script paths.
    await writeFile(
      join(root, 'app', 'entry.mjs'),
      `const entry = await import(${JSON.stringify(pathToFileURL(daemonEntry).href)});\nawait entry.dispatchDaemonRole(process.argv.slice(2));\n`,
    );
    await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
    // The shell replaces itself through exec, so the process started from this script keeps its
    // pid and becomes the same Node binary that runs the bench.
    await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
    await chmod(join(root, 'host', 'node'), 0o755);
    const { createHash } = await import('node:crypto');
    const files = [];
    // Both files must be in their final state by now, since the hashes are taken from the bytes on
    // disk. The paths are relative to root and the manifest lists them in that form.
    for (const path of ['app/entry.mjs', 'host/node']) {
      const hash = createHash('sha256')
        .update(await readFile(join(root, path)))
        .digest('hex');
      files.push({ path, kind: 'file' as const, hash, executable: path === 'host/node' });
    }
    const manifest = { version: '0.0.0-bench', executable: 'host/node', entry: 'app/entry.mjs', files };
    // The generation is derived from the manifest without a generation field and only then stored
    // beside the other fields.
    const generation = runtimeManifestGeneration(manifest);
    await writeFile(join(root, 'manifest.json'), JSON.stringify({ generation, ...manifest }), {
      mode: 0o600,
    });
    // The role is told only its directory and role name on the command line, so the record has to
    // be in that directory before the spawn below.
    await writeServiceRecord(directory, {
      format: 1,
      generation,
      appVersion: '0.0.0-bench',
      development: true,
      executable: join(root, 'host', 'node'),
      entry: join(root, 'app', 'entry.mjs'),
      root,
      installedBy: 'cli',
      installedAt: Date.now(),
      updatedAt: Date.now(),
    });
    const role = spawn(
      process.execPath,
      [join(root, 'app', 'entry.mjs'), '--daemon-directory', directory, '--daemon-role', 'service'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(role);
    // The timer keeps the event loop alive without work for about 11.5 days. The delay stays below
    // 2^31 - 1 ms, above which Node would cut it to 1 ms.
    const idle = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1e9)'], { stdio: 'ignore' });
    children.push(idle);
    // The first CPU reading waits until the role reports that it is attached, which keeps start-up
    // work out of the figure.
    await waitFor(role, 'classification=service_kernel_attached');
    // The pattern accepts forms such as "pid":123 and pid=123. The Kernel was not spawned by this
    // script, so its pid has to come from this file for it to be ended later.
    const kernelPid = Number(
      /"?pid"?[:=](\d+)/.exec(await readFile(join(directory, 'kernel-v1.json'), 'utf8'))?.[1],
    );
    const kernelProcess = createIdentifiedProcesses();
    kernelProcess.add(kernelPid);
    // Both counters are cumulative since process start, hence the subtraction after the wait. They
    // advance in steps of 10 ms, so a difference of 10 ms is a single tick.
    const before = { role: await cpuMs(role.pid as number), idle: await cpuMs(idle.pid as number) };
    await new Promise((resolve) => setTimeout(resolve, watchMs));
    const roleMs = (await cpuMs(role.pid as number)) - before.role;
    const idleMs = (await cpuMs(idle.pid as number)) - before.idle;
    console.log(`service role watching for ${watchMs / 1000} s: ${roleMs} ms of CPU`);
    console.log(`idle Node process over the same time: ${idleMs} ms of CPU`);
    await kernelProcess.endAll();
  }
} finally {
  // Each child is listed as soon as it is spawned, so a failure in any later step still ends it
  // here.
  for (const child of children) {
    child.kill('SIGKILL');
  }
  await rm(parent, { recursive: true, force: true });
}
