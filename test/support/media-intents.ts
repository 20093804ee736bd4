/**
 * Media intents and deployments as tests write them: a text-to-image intent of one chat, and the deployment of
 * the same model on a device, each with fields a test may change.
 */
import { randomUUID } from 'node:crypto';
import type { MediaDeployment, MediaIntent } from '../../src/media/generation/index.js';

export const testModel = Object.freeze({ modelId: 'sd-turbo', variantId: 'q8', revision: 'r1' });

export function textToImageIntent(overrides: Partial<MediaIntent> = {}): MediaIntent {
  return {
    intentId: randomUUID(),
    owner: { projectId: 'project-a', sessionId: 'chat-a' },
    authority: {},
    model: { ...testModel },
    operation: { id: 'text-to-image', output: 'image' },
    parameters: { prompt: 'a red fox', steps: 4 },
    inputs: [],
    ...overrides,
  };
}

/** A deployment of the test model; `overrides` may name any field, also one no deployment has. */
export function imageDeployment(now: number, overrides: Record<string, unknown> = {}): MediaDeployment {
  return {
    id: 'native-image',
    deviceId: 'device-b',
    generation: 'g1',
    model: { ...testModel },
    operations: [{ id: 'text-to-image', output: 'image' }],
    state: 'ready',
    queued: 0,
    observedAt: now,
    authorized: true,
    execution: 'remote',
    ...overrides,
  } as MediaDeployment;
}
