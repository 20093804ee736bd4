// What a media tool tells the agent about a model that is not ready: the download the person approved running,
// with its parts' percentages, or the size of what would be fetched, model and runtime, and where it goes.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { type AnswerModel, modelDownloadAnswer } from './download-answer.js';
import { createDownloadRequests } from './download-requests.js';

/**
 * A silent logger. `child` returns the same object, so code that asks for a scoped logger stays
 * silent too.
 */
const log: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => log,
};

/**
 * Neither `canAskUser` nor `storeSpace` is set here. A missing `canAskUser` counts as permission
 * to ask, so the cases below reach the request step, and a case that needs a store adds its own.
 */
const config = {
  generateTool: 'image_generate',
  runtimeName: 'image runtime',
  howToDownload: (modelId: string) => `run /images download ${modelId}`,
  log,
};
const context = { sessionId: 'chat-1', projectPath: '/game' };
/**
 * Carries no `state`, so each case states its own. The size is a round number so that it formats
 * as 2 GB.
 */
const model: AnswerModel = {
  modelId: 'acme.tiny',
  displayName: 'Tiny',
  bytesTotal: 2_000_000_000,
  installed: true,
};

describe('model download answer', () => {
  // The model is at 500 of 1,000 bytes, which gives 50 %, and the runtime at 1 of 4, which gives
  // 25 %. The runtime is passed as not installed, yet its running download is enough to take the
  // running answer.
  it('reports a running download by its parts, without asking again', async () => {
    const requests = createDownloadRequests({ log });
    const reply = await modelDownloadAnswer(
      { ...config, downloadRequests: requests },
      context,
      { ...model, state: { kind: 'downloading', bytesDone: 500, bytesTotal: 1_000 } },
      { kind: 'downloading', bytesDone: 1, bytesTotal: 4 },
      false,
    );
    expect(reply).toEqual({
      text: 'downloading (Tiny 50 %, the image runtime 25 %) — the user approved it; call image_generate again in a minute',
      json: { model: 'Tiny', status: 'downloading' },
    });
    // The running answer returns before a request is made, so the person is not asked a second
    // time.
    expect(requests.list()).toEqual([]);
  });

  // The three size forms: 2,000,000,000 plus 100,000,000 bytes gives the 2.1 GB split, a ready
  // model leaves the runtime's label alone, and an installed runtime leaves the bare model size.
  it.each([
    [
      'model and runtime',
      { state: { kind: 'absent' } },
      { kind: 'not-installed', bytes: 100_000_000, backend: 'cpu', id: 'acme-sd' },
      '2.1 GB: 2 GB model + 100 MB acme-sd (cpu)',
    ],
    [
      'runtime alone',
      { state: { kind: 'ready' } },
      { kind: 'not-installed', bytes: 100_000_000, backend: 'cpu', id: 'acme-sd' },
      '100 MB — acme-sd (cpu)',
    ],
    ['model alone', { state: { kind: 'absent' } }, { kind: 'installed' }, '2 GB'],
  ])('asks for the %s with its size and destination', async (_name, row, runtime, size) => {
    const requests = createDownloadRequests({ log });
    const reply = await modelDownloadAnswer(
      { ...config, downloadRequests: requests, storeSpace: async () => ({ dir: '/models', freeBytes: 10 }) },
      context,
      { ...model, ...row },
      runtime,
      runtime.kind === 'installed',
    );
    expect(reply.json).toMatchObject({ status: 'pending-user-approval', size, to: '/models' });
    // The store facts must reach the request the person sees, as well as the reply to the agent.
    expect(requests.list()[0]).toMatchObject({ storeDir: '/models', freeBytes: 10 });
  });

  it('names the package installed first, and answers when the store space cannot be read', async () => {
    const requests = createDownloadRequests({ log });
    const reply = await modelDownloadAnswer(
      {
        ...config,
        downloadRequests: requests,
        // The rejection is swallowed, so the person is still asked, just without a destination.
        storeSpace: async () => {
          throw new Error('unreadable');
        },
      },
      context,
      { ...model, installed: false, packageId: 'acme.tiny', state: { kind: 'absent' } },
      { kind: 'installed' },
      true,
    );
    expect(reply.json).toMatchObject({
      installs: "its package acme.tiny (a few KB, for all the user's projects) before the download",
    });
    // The key must be absent, not present with an undefined value.
    expect(reply.json).not.toHaveProperty('to');
    expect(requests.list()[0]).toMatchObject({ installPackage: true });
  });
});
