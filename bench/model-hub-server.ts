// The model hub double serving one random plain file in a process of its own, so that a benchmark's event loop
// measures the downloader alone: prints one line of JSON with the file's URL and digest, then serves until it
// is ended. `node model-hub-server.js <mebibytes>`
import { randomFillSync } from 'node:crypto';
import { sha256Of, startModelHubDouble } from '../test/doubles/model-hub.js';

const mebibytes = Number(process.argv[2] ?? 1024);
const body = new Uint8Array(mebibytes * 1_048_576);
for (let offset = 0; offset < body.length; offset += 65_536) {
  randomFillSync(body, offset, Math.min(65_536, body.length - offset));
}
const hub = await startModelHubDouble();
const url = hub.putPlainFile('weights.bin', body);
process.stdout.write(`${JSON.stringify({ url, sha256: sha256Of(body), size: body.length })}\n`);
process.on('SIGTERM', () => {
  void hub.close().then(() => process.exit(0));
});
