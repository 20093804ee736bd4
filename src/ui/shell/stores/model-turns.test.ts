// Which model the next turn goes to and which one answered the last: a chat's own model, the window's default as
// the choice rules move it, or the agent's own default named by its last answer.
import { describe, expect, it } from 'vitest';
import { createModelStore } from './model-store.js';
import { agentDefaultLabel, chatModelInfo, nextTurnModel, servedModelOf } from './model-turns.js';

/**
 * Catalog body the listed cases run on. It holds three available models, one locked, one alias
 * whose target is listed and one whose target is not. The legacy id opus-old is itself available,
 * so when a case moves it, the legacy list is the cause and not its availability.
 */
const availability = {
  country: 'DE',
  models: [
    {
      id: 'sonnet-5',
      label: 'Sonnet 5',
      available: true,
      input_cents_per_mtok: 300,
      output_cents_per_mtok: 1_500,
    },
    {
      id: 'haiku-5',
      label: 'Haiku 5',
      available: true,
      input_cents_per_mtok: 100,
      output_cents_per_mtok: 500,
    },
    {
      id: 'opus-old',
      label: 'Opus Old',
      available: true,
      input_cents_per_mtok: 900,
      output_cents_per_mtok: 4_500,
    },
    {
      id: 'locked',
      label: 'Locked',
      available: false,
      reason_text: 'Needs a plan.',
      reason_code: 'plan_required',
    },
  ],
  default_model: 'sonnet-5',
  model_aliases: { sonnet: 'sonnet-5', ghost: 'not-listed' },
  legacy_default_model_ids: ['opus-old'],
};

/**
 * Builds a fresh store on each call, so nothing carries over between views. An undefined body
 * skips applyCatalog and gives the view a store has before any catalog arrives.
 */
function viewWith(body: unknown) {
  const store = createModelStore();
  if (body !== undefined) {
    store.getState().applyCatalog({ availability: body }, 'server');
  }
  return store.getState().catalogView;
}

const listed = viewWith(availability);
/**
 * With no catalog applied there are no labels to look up, so the cases on this view expect an id
 * to serve as its own label.
 */
const empty = viewWith(undefined);

describe('the next turn’s model', () => {
  // Each row holds the case name, the input that differs from the neutral one, the view and the
  // whole expected result.
  it.each<
    [
      string,
      {
        /**
         * Null means no chat is in view, so the window's default goes through the choice rules. An
         * empty string means a chat without a model of its own, which skips the window's default
         * entirely.
         */
        chatModel: string | null;
        defaultModel?: string;
        served?: string;
        envOverride?: boolean;
        /**
         * The legacy default that was already moved once. When it equals the current default, as
         * with opus-old, the rules leave that default where it is.
         */
        migrated?: string;
      },
      typeof listed,
      { id: string | null; label: string; source: string },
    ]
  >([
    [
      'a blank default moves to the default model',
      { chatModel: null },
      listed,
      { id: 'sonnet-5', label: 'Sonnet 5', source: 'initial_default' },
    ],
    [
      'an unavailable default moves to the default model',
      { chatModel: null, defaultModel: 'locked' },
      listed,
      { id: 'sonnet-5', label: 'Sonnet 5', source: 'default_model' },
    ],
    [
      'an alias default is named by its model',
      { chatModel: null, defaultModel: 'sonnet' },
      listed,
      { id: 'sonnet-5', label: 'Sonnet 5', source: 'alias' },
    ],
    [
      'a legacy default migrates once',
      { chatModel: null, defaultModel: 'opus-old' },
      listed,
      { id: 'sonnet-5', label: 'Sonnet 5', source: 'default_model_migration' },
    ],
    [
      'a legacy default already migrated stays',
      { chatModel: null, defaultModel: 'opus-old', migrated: 'opus-old' },
      listed,
      { id: 'opus-old', label: 'Opus Old', source: 'default' },
    ],
    [
      'a legacy default under the environment stays',
      { chatModel: null, defaultModel: 'opus-old', envOverride: true },
      listed,
      { id: 'opus-old', label: 'Opus Old', source: 'default' },
    ],
    [
      'an alias to a model the list lacks is kept as chosen',
      { chatModel: null, defaultModel: 'ghost' },
      listed,
      { id: 'ghost', label: 'ghost', source: 'default' },
    ],
    [
      "a chat's own model is what it sends",
      { chatModel: 'haiku-5' },
      listed,
      { id: 'haiku-5', label: 'Haiku 5', source: 'chat' },
    ],
    [
      "a chat's own unavailable model is still what it sends",
      { chatModel: 'locked' },
      listed,
      { id: 'locked', label: 'Locked', source: 'chat' },
    ],
    [
      "a chat's alias is named by its model",
      { chatModel: 'sonnet' },
      listed,
      { id: 'sonnet-5', label: 'Sonnet 5', source: 'alias' },
    ],
    [
      'a chat on no model of its own, before any answer',
      { chatModel: '' },
      listed,
      { id: null, label: agentDefaultLabel, source: 'agent-default' },
    ],
    [
      'a chat on no model of its own, named by its last answer',
      { chatModel: '', served: 'claude-x' },
      listed,
      { id: 'claude-x', label: 'claude-x', source: 'agent-default' },
    ],
    [
      'no list, no default: the agent’s own default',
      { chatModel: null },
      empty,
      { id: null, label: agentDefaultLabel, source: 'agent-default' },
    ],
    [
      'no list: a saved default is named by its id',
      { chatModel: null, defaultModel: 'sonnet-5' },
      empty,
      { id: 'sonnet-5', label: 'sonnet-5', source: 'default' },
    ],
  ])('%s', (_name, given, view, expected) => {
    // Omitted fields become neutral values here: a blank default, no override, no earlier
    // migration and no answer. The locked model shows the split between the branches: as a default
    // it moves to sonnet-5, but as a chat's own model it is kept, because a chat follows only a
    // move whose source is alias.
    expect(
      nextTurnModel({
        chatModel: given.chatModel,
        defaultModel: given.defaultModel ?? '',
        view,
        envOverride: given.envOverride === true,
        migratedDefaultFrom: given.migrated ?? null,
        servedModel: given.served ?? null,
      }),
    ).toEqual(expected);
  });
});

describe('the model that answered', () => {
  const answer = (model: unknown) => ({ type: 'assistant', message: { model, content: [] } });
  // The search runs from the newest message back. In the first row it skips the trailing user
  // message and stops at b without reaching a. The 300-character id exceeds the limit of 256, so
  // it is passed over like the synthetic one, and with nothing older left the result is null.
  it.each<[string, unknown, string | null]>([
    ['the latest answer’s model', [answer('a'), { type: 'user' }, answer('b'), { type: 'user' }], 'b'],
    ['a made-up answer is passed over', [answer('a'), answer('<synthetic>')], 'a'],
    ['no answer yet', [{ type: 'user', message: { content: 'hi' } }], null],
    ['not a list', { messages: [] }, null],
    ['a model id past its bound', [answer('x'.repeat(300))], null],
  ])('%s', (_name, messages, expected) => {
    expect(servedModelOf(messages)).toBe(expected);
  });

  it('gives /model the next and the last turn', () => {
    // The session's model is an empty string, so the default sonnet-5 must not show up in the
    // result. The id found in the messages feeds both turns instead.
    const info = chatModelInfo(
      { model: '', state: 'active', turnCount: 2, messages: [answer('claude-x')] },
      { catalogView: listed, defaultModelId: 'sonnet-5', envOverride: false, migratedDefaultFrom: null },
    );
    // Both turns carry the same id but different sources: the next turn is left to the agent's
    // default, while the last turn is labelled as the chat's. The id is not in the catalog, so it
    // is also its own label.
    expect(info).toEqual({
      model: 'claude-x',
      state: 'active',
      turnCount: 2,
      nextTurn: { id: 'claude-x', label: 'claude-x', source: 'agent-default' },
      lastTurn: { id: 'claude-x', label: 'claude-x', source: 'chat' },
    });
  });
});
