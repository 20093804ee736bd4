// A chat's agent makes an image on this computer and receives it in the project, through the product as it
// runs: this checkout staged as the app stages it, the sign-in role and the Kernel started by the daemon entry in
// processes of their own, the Kernel's chat worker running the real Claude Code program on the fake provider.
// The chat's folder is a Godot project whose packages declare the image server stand-in's runtime and its tiny
// model, both downloaded by the Kernel's own installer; the product's coordinator (from the staged daemon entry,
// a short idle time) runs the job on the stand-in. The agent connects to the project's editor, calls
// `image_generate`, is told the status, the batch and the `wait` to call, and calls it: the image is saved into
// the project under the name it asked for, carries the seed it was made with, and is imported into the editor
// the chat connected to once that editor shows it as a texture. A second chat, not connected to
// the editor, gets the next free name and is told the image was not imported; no staging file stays behind, and
// the coordinator leaves once it is idle.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import {
  batchIdOf,
  imageGenerateTool,
  type ProductCoordinator,
  useLocalImageChat,
} from '../../../test/support/local-image-chat.js';
import { readPngSeed } from '../../media/generation/index.js';

const turnLimitMs = 240_000;
// Short, but long enough that a loaded machine reaches the coordinator with the job before it could leave.
const idleExitMs = 15_000;
const rig = useLocalImageChat({ prefix: 'kestrune-local-image-road', turnLimitMs });

const knight = { prompt: 'a red knight', count: 1, fileName: 'knight' };

interface Reply {
  batchId?: string;
  status?: string;
  next?: string;
  jobs?: Array<{ state: string; files?: string[]; seed?: number; delivery?: string }>;
}

function replyOf(text: string | undefined): Reply {
  const json = text?.slice(text.indexOf('{'), text.lastIndexOf('}') + 1) ?? '';
  try {
    return JSON.parse(json) as Reply;
  } catch {
    throw new Error(
      `A tool reply was not the batch's JSON: ${text}\n${rig.road.kernel.output().slice(-6_000)}`,
    );
  }
}

/** Every file under `folder`, as paths relative to it. */
async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      found.push(...(await filesUnder(join(folder, entry.name), `${path}/`)));
    } else {
      found.push(path);
    }
  }
  return found;
}

describe("a chat's local image", { timeout: 900_000 }, () => {
  let coordinator: ProductCoordinator | undefined;
  let firstWait: Reply | undefined;

  it('is generated, waited for and saved into the project under its name, with the seed it was made with', async () => {
    const { road } = rig;
    await rig.install();
    const chat = await rig.openImageChat();
    const generate = rig.withCoordinator(toolReply('toolu_generate', imageGenerateTool, knight), idleExitMs);
    road.api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      generate.reply,
      rig.waitCall('toolu_wait', 'toolu_generate'),
      textReply('The knight is drawn.'),
    );
    await road.runTurn(chat, 'Draw a red knight.', 'The knight is drawn.');
    coordinator = await generate.coordinator;

    // The chat's worker offers the image tools of the chat's image capability to the program.
    const offered = ((road.api.scriptedRequests()[0]?.body.tools ?? []) as Array<{ name?: unknown }>).map(
      (tool) => tool.name,
    );
    expect(offered).toEqual(
      expect.arrayContaining([
        imageGenerateTool,
        'mcp__trov--image__image_list_models',
        'mcp__trov--image__image_cancel',
      ]),
    );
    const generated = rig.answerText('toolu_generate');
    const first = replyOf(generated);
    expect(first.batchId, generated).toEqual(expect.any(String));
    expect(first.status, generated).toEqual(expect.any(String));
    if (first.status !== 'done') {
      expect(first.next, generated).toBe(
        `Not finished yet — call image_generate with action "wait" and batchId "${first.batchId}" (do not start a new generation for the same request).`,
      );
    }
    const waitText = rig.answerText('toolu_wait');
    const waited = replyOf(waitText);
    firstWait = waited;
    expect(batchIdOf(waitText ?? ''), waitText).toBe(first.batchId);
    expect(waited.status, waitText).toBe('done');
    const [job] = waited.jobs ?? [];
    expect(job?.files, waitText).toEqual(['generated-images/knight.png']);
    expect(job?.delivery, waitText).toMatch(/^saved into the project: generated-images\/knight\.png/);
    const seed = readPngSeed(await readFile(join(rig.project, 'generated-images', 'knight.png')));
    expect(seed).toEqual(expect.any(Number));
    expect(job?.seed).toBe(seed);
    // The coordinator queued one batch of one job for the chat: the wait followed it, and nothing was sent twice.
    expect(coordinator.output().match(/queued batch=\S+ jobs=\d+/g)).toEqual([
      `queued batch=${first.batchId} jobs=1`,
    ]);
  });

  it('is imported into the Godot editor the chat connected to, once the editor shows it as a texture', () => {
    const delivery = firstWait?.jobs?.[0]?.delivery;
    expect(delivery).toMatch(
      /^saved into the project: generated-images\/knight\.png; imported into Godot: \S*generated-images\/knight\.png$/,
    );
  });

  it('takes the next free name on a second run, leaves no staging file and lets the coordinator go idle', async () => {
    const { road } = rig;
    const chat = await readUntil(() => rig.openImageChat(), 'A second chat at the project', turnLimitMs);
    road.api.script(
      toolReply('toolu_again', imageGenerateTool, knight),
      rig.waitCall('toolu_again_wait', 'toolu_again'),
      textReply('Another knight.'),
    );
    await road.runTurn(chat, 'One more knight.', 'Another knight.');
    const waitText = rig.answerText('toolu_again_wait');
    const waited = replyOf(waitText);
    expect(waited.status, waitText).toBe('done');
    expect(waited.jobs?.[0]?.files, waitText).toEqual(['generated-images/knight-2.png']);
    // This chat never connected to the editor: the image is saved, and not imported.
    expect(waited.jobs?.[0]?.delivery, waitText).toBe(
      'saved into the project: generated-images/knight-2.png; the Godot editor is not connected to this chat, so it was not imported',
    );
    // Hidden staging names included: only the two images are in the folder.
    expect((await readdir(join(rig.project, 'generated-images'))).sort()).toEqual([
      'knight-2.png',
      'knight.png',
    ]);
    expect((await filesUnder(rig.project)).filter((path) => /\.part$|\.tmp$/.test(path))).toEqual([]);

    await road.client.call('image-models.action', [await rig.scope(), { kind: 'unload-now' }]);
    const started = coordinator;
    expect(started).toBeDefined();
    await readUntil(
      async () => (started?.process.child.exitCode === null ? undefined : true),
      'The coordinator leaves once idle',
      120_000,
    );
    expect(started?.output().match(/queued batch=\S+ jobs=\d+/g)).toHaveLength(2);
    expect(started?.output()).toMatch(/idle for \d+ ms \(no lease, no job, no model loaded\)/);
    expect(started?.output()).toContain('exited reason=idle');
  });
});
