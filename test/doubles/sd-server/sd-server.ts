/**
 * A stand-in for the image server program, started as the coordinator starts the real one: it writes the
 * arguments and environment it was given to the record file named by `KESTRUNE_SD_SERVER_RECORD` (when set),
 * refuses any flag the real server does not take (exit 2), and answers its capabilities on `--listen-port` of
 * `--listen-ip`. It only answers what it can honestly say: it generates nothing.
 * Usage: node sd-server.js <the server's own arguments>
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';

const switches = new Set([
  '--eager-load',
  '-v',
  '--circular',
  '--offload-to-cpu',
  '--vae-on-cpu',
  '--clip-on-cpu',
  '--mmap',
  '--disable-prefetch',
  '--disable-segmented-compute',
  '--vae-tiling',
  '--fa',
  '--diffusion-fa',
  '--sage-attn',
  '--diffusion-conv-direct',
  '--vae-conv-direct',
  '--force-sdxl-vae-conv-scale',
]);
const valueFlags = new Set([
  '--listen-ip',
  '--listen-port',
  '--diffusion-model',
  '--vae',
  '--clip_l',
  '--clip_g',
  '--t5xxl',
  '--llm',
  '--llm_vision',
  '-m',
  '--audio-vae',
  '--lora-model-dir',
  '--max-vram',
  '--backend',
  '--params-backend',
  '--split-mode',
  '--auto-fit',
  '--vae-tile-overlap',
  '--vae-tile-size',
  '--vae-relative-tile-size',
  '--type',
  '--model-args',
  '--vae-format',
  '--linear-scale',
  '--attn-scale',
  '--threads',
  '-t',
  '--conditioning-cache-size',
  '--lora-apply-mode',
  '--rng',
  '--sampler-rng',
  '--prediction',
  '--flow-shift',
  '--cfg-scale',
  '--img-cfg-scale',
  '--guidance',
  '--steps',
  '--sampling-method',
  '--scheduler',
  '--clip-skip',
  '--eta',
  '--slg-scale',
  '--skip-layer-start',
  '--skip-layer-end',
  '--timestep-shift',
  '--cache-mode',
  '--cache-option',
]);

const args = process.argv.slice(2);
const values = new Map<string, string>();
for (let index = 0; index < args.length; index += 1) {
  const flag = args[index] as string;
  if (switches.has(flag)) {
    continue;
  }
  const value = args[index + 1];
  if (!valueFlags.has(flag) || value === undefined) {
    process.stderr.write(`error: unknown argument ${flag}\n`);
    process.exit(2);
  }
  values.set(flag, value);
  index += 1;
}

const recordPath = process.env.KESTRUNE_SD_SERVER_RECORD;
if (recordPath !== undefined) {
  writeFileSync(
    recordPath,
    JSON.stringify({ args, cwd: process.cwd(), pid: process.pid, env: process.env }),
    { mode: 0o600 },
  );
}

const host = values.get('--listen-ip') ?? '127.0.0.1';
const port = Number(values.get('--listen-port') ?? '7860');
const model = values.get('--diffusion-model') ?? values.get('-m');

const server = createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/sdcpp/v1/capabilities') {
    const body = JSON.stringify({ model, txt2img: true, img2img: false, video: false, loras: [] });
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
    return;
  }
  response.writeHead(404, { 'content-type': 'application/json' });
  response.end('{"error":"not-found"}');
});
server.listen(port, host, () => {
  process.stdout.write(`listening on ${host}:${port}\n`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => process.exit(0));
}
