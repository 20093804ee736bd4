// What a chat's agent is told when its local image cannot be made at once, through the product as it runs (the
// staged Kernel and chat worker in processes of their own, the real Claude Code program on the fake provider,
// the product's coordinator from the staged entry, the image server stand-in). A model that is not downloaded
// is asked of the person: the agent's `image_generate` answers `pending-user-approval` with the download's size
// and licence, the person's "download" on the card (the Kernel command the desktop's decision channel forwards
// to) fetches the model and its runtime, and the next `image_generate` makes the image. Then the Kernel stops
// (killed) right after a generate, while the image is still being made; it finishes while no Kernel runs, and a
// new one starts: the chat's `wait`
// is answered from the coordinator's own records of the batch, and the finished image is saved into the project
// as an orphan of the Kernel that asked for it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { type OpenedChat, openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import {
  imageGenerateTool,
  imageLicence,
  imageModelId,
  useLocalImageChat,
} from '../../../test/support/local-image-chat.js';
import { writePrivateJson } from '../../common/index.js';
import { readPngSeed } from '../../media/generation/index.js';
import { createCoordinatorClient } from '../../media/index.js';

const turnLimitMs = 240_000;
const idleExitMs = 30_000;
// A job the stopped Kernel asked for counts as an orphan soon after it finished, not after the product's minutes.
const rig = useLocalImageChat({
  prefix: 'kestrune-local-image-approval',
  turnLimitMs,
  kernelEnv: { KESTRUNE_DEV_ORPHAN_GRACE_MS: '300' },
});

interface Reply {
  batchId?: string;
  status?: string;
  size?: string;
  licence?: unknown;
  note?: string;
  next?: string;
  jobs?: Array<{ state: string; files?: string[]; seed?: number; delivery?: string }>;
}

function replyOf(text: string | undefined): Reply {
  const json = text?.slice(text.indexOf('{'), text.lastIndexOf('}') + 1) ?? '';
  return JSON.parse(json === '' ? '{}' : json) as Reply;
}

interface OpenRequest {
  requestId: string;
  nonce: string;
  modelId: string;
  totalBytes?: number;
}

describe("a chat's local image that cannot be made at once", { timeout: 900_000 }, () => {
  let chat: OpenedChat | undefined;

  it('asks the person for the missing model, downloads it on their word, and then makes the image', async () => {
    const { road } = rig;
    const scope = await rig.scope();
    chat = await rig.openImageChat();
    road.api.script(
      toolReply('toolu_missing', imageGenerateTool, { prompt: 'a red knight', count: 1, fileName: 'knight' }),
      textReply('I asked for the model.'),
    );
    await road.runTurn(chat, 'Draw a red knight.', 'I asked for the model.');
    const asked = replyOf(rig.answerText('toolu_missing'));
    const askedText = rig.answerText('toolu_missing');
    expect(asked.status, askedText).toBe('pending-user-approval');
    // Both the model and the runtime build are to be fetched, and the licence's revenue limit is told.
    expect(asked.size, askedText).toMatch(/^\S+ \S*B: \S+ \S*B model \+ \S+ \S*B /);
    expect(asked.licence, askedText).toBe(
      `free to use below US$${imageLicence.revenueLimitUsd.toLocaleString('en-US')} in yearly revenue`,
    );
    expect(asked.batchId).toBeUndefined();

    const open = (await road.client.call('image-download-review.open', [
      scope,
      chat.sessionId,
    ])) as OpenRequest[];
    expect(open.map((request) => request.modelId)).toEqual([imageModelId]);
    const [request] = open;
    expect(
      await road.client.call('image-jobs.downloadAnswer', [
        scope,
        chat.sessionId,
        { requestId: request?.requestId, nonce: request?.nonce, decision: 'download', acceptLicence: true },
      ]),
    ).toMatchObject({ ok: true });
    await readUntil(
      async () => {
        const state = await rig.imageModels();
        return state.models[0]?.state.kind === 'ready' && state.runtime?.kind === 'installed'
          ? true
          : undefined;
      },
      'The model and its runtime downloaded on the person’s word',
      turnLimitMs,
    );
    expect(rig.hub.log('huggingface.co').length).toBeGreaterThan(0);

    const generate = rig.withCoordinator(
      toolReply('toolu_after', imageGenerateTool, { prompt: 'a red knight', count: 1, fileName: 'knight' }),
      idleExitMs,
    );
    road.api.script(
      generate.reply,
      rig.waitCall('toolu_after_wait', 'toolu_after'),
      textReply('The knight is here.'),
    );
    await road.runTurn(chat, 'It is downloaded; draw it now.', 'The knight is here.');
    await generate.coordinator;
    const waited = replyOf(rig.answerText('toolu_after_wait'));
    expect(waited.status).toBe('done');
    expect(waited.jobs?.[0]?.files).toEqual(['generated-images/knight.png']);
  });

  it('answers a wait after the Kernel restarted from the coordinator’s records, the image saved as an orphan', async () => {
    const { road } = rig;
    const earlier = chat;
    if (earlier === undefined) {
      throw new Error('The chat of the first test is missing.');
    }
    // Each step of the next image takes a while, so that it is still being made when the Kernel goes away.
    await rig.playScenario({ stepMs: 2_000 });
    road.api.script(
      toolReply('toolu_started', imageGenerateTool, {
        prompt: 'a knight on a horse',
        count: 1,
        fileName: 'rider',
        waitSeconds: 0,
      }),
      textReply('Started the rider.'),
    );
    await road.runTurn(earlier, 'Draw a knight on a horse.', 'Started the rider.');
    const started = replyOf(rig.answerText('toolu_started'));
    expect(started.batchId).toEqual(expect.any(String));
    expect(started.next).toBe(
      `Not finished yet — call image_generate with action "wait" and batchId "${started.batchId}" (do not start a new generation for the same request).`,
    );

    // The Kernel goes away while the image is still being made, and a new one starts over the same daemon folder.
    // The person had the project open, so it is among the recent projects the new Kernel serves.
    const old = road.kernel;
    old.child.kill('SIGKILL');
    await readUntil(
      async () => (old.child.exitCode === null && old.child.signalCode === null ? undefined : true),
      'The Kernel stops',
      60_000,
    );
    // The image is finished while no Kernel runs, so the next one finds it at its first sweep.
    const reader = createCoordinatorClient({ dir: rig.coordinatorDir, appVersion: '0.1.0' });
    try {
      await readUntil(
        async () => {
          const read = (await reader.request('GET', `/v1/jobs?batch=${started.batchId}`)) as {
            jobs: Array<{ state: string }>;
          };
          return read.jobs[0]?.state === 'completed' ? true : undefined;
        },
        'The image finished while no Kernel ran',
        turnLimitMs,
      );
    } finally {
      await reader.dispose();
    }
    await writePrivateJson(join(road.directory, 'project-recents.json'), {
      format: 1,
      entries: [{ path: rig.project, workingDirectory: false, openedAt: Date.now() }],
    });
    const { client } = await road.startKernel();
    const resumed = await readUntil(
      () => openChat(client, rig.project, { resume: { sessionId: earlier.sessionId, draft: false } }),
      'The chat opened again',
      turnLimitMs,
    );
    road.api.script(
      toolReply('toolu_after_restart', imageGenerateTool, { action: 'wait', batchId: started.batchId }),
      textReply('The rider is here.'),
    );
    await road.runTurn(resumed, 'Is the rider done?', 'The rider is here.');
    const waitText = rig.answerText('toolu_after_restart');
    const waited = replyOf(waitText);
    expect(waited.batchId, waitText).toBe(started.batchId);
    expect(waited.status, waitText).toBe('done');
    const delivery = road.kernel
      .output()
      .split('\n')
      .filter((line) => /deliver|sweep|orphan|coordinator|image-gen/.test(line))
      .join('\n');
    expect(waited.jobs?.[0]?.files, `${waitText}\n${delivery}`).toEqual(['generated-images/rider.png']);
    const bytes = await readFile(join(rig.project, 'generated-images', 'rider.png'));
    expect(waited.jobs?.[0]?.seed).toBe(readPngSeed(bytes));
    expect(road.kernel.output()).toMatch(/delivering an orphaned job/);
  });
});
