/*
 * Runs a JSON catalog fixture through the real parser and the real view code, so a change in
 * either shows up in the list of models the agent gets. The second model has null modes and no
 * levels in its view, and its expected record carries just the three basic fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type HostCatalogState, parseModelCatalog } from '../models/index.js';
import { agentCatalogView } from './agent-catalog-view.js';

const fixture = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/chat/model-catalog.json', import.meta.url), 'utf8'),
);

function stateOf(document: unknown): HostCatalogState {
  return { load: 'ok', public: null, availability: { origin: 'server', body: parseModelCatalog(document) } };
}

describe("the chat agent's catalog view", () => {
  it('reads names, context windows, request modes and effort levels from the catalog view', () => {
    expect(agentCatalogView(stateOf(fixture)).models).toEqual([
      {
        id: 'claude-sonnet-4-5',
        displayName: 'Sonnet 4.5',
        contextWindow: 200_000,
        requestModes: { thinkingModes: ['enabled', 'adaptive'], toolChoiceModes: ['auto', 'any', 'tool'] },
        effortLevels: ['low', 'medium', 'high'],
      },
      { id: 'claude-opus-4-1', displayName: 'Opus 4.1', contextWindow: 200_000 },
    ]);
  });

  it('builds one view per state record and a new one for an equal copy', () => {
    const state = stateOf(fixture);
    expect(agentCatalogView(state)).toBe(agentCatalogView(state));
    // The spread copy holds the same values but is another object. Views are remembered by object
    // identity, not by content, so the copy gets its own.
    expect(agentCatalogView({ ...state })).not.toBe(agentCatalogView(state));
    expect(agentCatalogView({ load: 'pending', public: null, availability: null }).models).toEqual([]);
  });
});
