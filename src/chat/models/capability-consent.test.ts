/*
 * Pins the wording the agent gets when a capability is off or a model is not allowed, and the
 * rules for resolving and saving a project's model settings. The texts branch on the chat's
 * request mode, and the agent acts on them, so several are compared word for word. Settings are
 * resolved from a list of layers into one answer. Saving is tested through an injected writer, so
 * no settings file is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  describeCapabilitiesOff,
  describeCapabilityConsent,
  describeModelGate,
  describeModelRequestAction,
} from './capability-consent.js';
import {
  type ProjectModelSettingWrite,
  resolveProjectModelSettings,
  saveProjectModelSetting,
} from './project-model-settings.js';

describe('capability consent texts', () => {
  const image = { id: 'image-gen', label: 'Image generation' };

  it('tells the agent not to ask again in a "never" chat and how to ask otherwise', () => {
    expect(describeCapabilityConsent('never', image)).toContain(
      "tell the user they can turn on Image generation (image-gen) in this chat's Tools",
    );
    expect(describeCapabilityConsent('ask', image)).toMatch(
      /^Call request_tools with \{"capabilities":\["image-gen"\],"reason":"…"\} to request it: the user answers/,
    );
  });

  // Only "never" and "always" have wording of their own; another mode string gets the card text,
  // as "ask" does here.
  it.each([
    ['always', 'it is turned on without a card (the user chose Always) and its tools'],
    ['ask', 'the user answers an Enable / Always / Not now / Never card in this chat and its tools'],
    ['never', 'so do not request them.'],
  ])('words the capabilities-off text for mode %s', (mode, part) => {
    expect(describeCapabilitiesOff(mode)).toContain(part);
  });

  // Without a request there is nothing the agent could call, so the text only points to the user.
  // The model id is inserted as JSON, which supplies its quotes.
  it.each([
    [undefined, 'The user can allow it in X. Tell the user; do not try another way around it.'],
    [
      { mode: 'never', modelId: 'm' },
      'The user asked not to be asked again in this chat, so do not request it: use an allowed model, or tell the user they can allow it in X. Do not try another way around it.',
    ],
    [
      { mode: 'ask', modelId: 'm' },
      'Call request_tools with {"models":["m"],"reason":"…"} to request this model: the user answers in this chat and the model becomes usable in this same task. Do not substitute another model without saying so.',
    ],
  ])('words the model request action for %j', (request, text) => {
    expect(describeModelRequestAction('X', request)).toBe(text);
  });

  it('names the model, or "This model" without a name', () => {
    expect(describeModelGate('MODEL_NOT_ALLOWED', 'Flux Pro').reasonMessage).toBe(
      '"Flux Pro" is not allowed for the agent in this project.',
    );
    expect(describeModelGate('MODEL_NOT_ALLOWED')).toMatchObject({
      reasonCode: 'MODEL_NOT_ALLOWED',
      reasonMessage: 'This model is not allowed for the agent in this project.',
    });
    // The cloud refusal offers no request_tools call, whatever the mode, because only the user can
    // change that setting.
    expect(describeModelGate('CLOUD_GENERATION_NOT_ALLOWED').userAction).toContain('(the agent cannot)');
  });
});

describe('resolveProjectModelSettings', () => {
  // With no layers everything is allowed. In the second case the local false beats the project's
  // true for cloud generation and for flux, while sd keeps its project answer. The null and empty
  // layers change nothing, "maybe" leaves "blocked" standing, and both the non-boolean answer for
  // x and the key with no model name are dropped.
  it.each([
    [
      'no layers',
      [],
      { allowCloudGeneration: true, newModels: 'allowed', explicitNewModels: false, models: {} },
    ],
    [
      'a local layer forbidding what the project allows, a bad new-models value and model answers',
      [
        { allowCloudGeneration: true, newModels: 'blocked', 'models.flux': true, 'models.sd': true },
        null,
        {},
        {
          allowCloudGeneration: false,
          newModels: 'maybe',
          'models.flux': false,
          'models.x': 'yes',
          'models.': true,
        },
      ],
      {
        allowCloudGeneration: false,
        newModels: 'blocked',
        explicitNewModels: true,
        models: { flux: false, sd: true },
      },
    ],
  ])('resolves %s', (_case, layers, expected) => {
    expect(resolveProjectModelSettings(layers)).toEqual(expected);
  });
});

describe('saveProjectModelSetting', () => {
  it('writes the project level, clears the local level, and survives a failed clear', async () => {
    const writes: ProjectModelSettingWrite[] = [];
    await saveProjectModelSetting(
      '/game',
      { kind: 'model', key: 'flux', value: false },
      {
        // Records the write before throwing, so the failed local clear still shows up in the list
        // compared below.
        writeSettingImpl: async (write) => {
          writes.push(write);
          if (write.level === 'local') {
            throw new Error('locked');
          }
        },
      },
    );
    // Order matters: the project value is written first, then null clears the local one, which
    // could otherwise still override it. The save resolves although that clear failed.
    expect(writes.map(({ key, value, level, packageId }) => [key, value, level, packageId])).toEqual([
      ['models.flux', false, 'project', 'kestrune.project-models'],
      ['models.flux', null, 'local', 'kestrune.project-models'],
    ]);
  });

  // Unlike the local clear, a failed project write means the choice was not stored, so the caller
  // has to hear of it.
  it('throws a failed project write', async () => {
    await expect(
      saveProjectModelSetting(
        '/game',
        { kind: 'allow-cloud', value: true },
        { writeSettingImpl: () => Promise.reject(new Error('denied')) },
      ),
    ).rejects.toThrow('denied');
  });
});
