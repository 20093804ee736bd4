/*
 * Feeds catalogs through the host check and asserts what passes and which error a refusal raises.
 * A JSON fixture is parsed once at load into an availability body and a public body, which every
 * test shares, so a test that alters one works on a copy. The state builder wraps both as server
 * answers, and each test swaps in the part it examines. Refusals by size or lost facts surface as
 * `incompatible`, those by shape as a ZodError.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseModelCatalog, parsePublicCatalog } from '../../../index.js';
import { type HostCatalogState, normalizeCachedCatalog, normalizeHostCatalog } from './model-catalog-view.js';

const fixture = JSON.parse(
  readFileSync(new URL('../../../../../test/fixtures/chat/model-catalog.json', import.meta.url), 'utf8'),
);
/**
 * Both bodies have been normalised once already, which is the form the check expects to receive
 * and must find unchanged.
 */
const availability = parseModelCatalog(fixture);
const publicBody = parsePublicCatalog({
  models: [{ id: 'claude-haiku-4-5', label: 'Haiku 4.5' }, ...fixture.models],
  default_model: 'claude-haiku-4-5',
});

function state(patch: Partial<HostCatalogState> = {}): HostCatalogState {
  return {
    load: 'ok',
    public: { origin: 'server', body: publicBody },
    availability: { origin: 'server', body: availability },
    ...patch,
  };
}

/** A checked state whose JSON text is exactly `bytes` long, padded with `unit` in one description. */
function stateOfBytes(bytes: number, unit: string): HostCatalogState {
  // Cloned because the padding below would otherwise leak into the shared body.
  const body = structuredClone(availability) as NonNullable<typeof availability>;
  const base = Buffer.byteLength(JSON.stringify(state({ availability: { origin: 'server', body } })));
  const room = bytes - base;
  const unitBytes = Buffer.byteLength(unit);
  // The remainder is filled with one-byte letters, so any size is reachable: 10 bytes of room with
  // a four-byte unit gives 2 units and 2 letters. The padding replaces the old description, which
  // `base` has counted, so the total is exact only if that description was empty.
  (body.models[0] as { description: string }).description =
    unit.repeat(Math.floor(room / unitBytes)) + 'a'.repeat(room % unitBytes);
  const padded = state({ availability: { origin: 'server', body } });
  expect(Buffer.byteLength(JSON.stringify(padded))).toBe(bytes);
  return padded;
}

describe('the host catalog check', () => {
  it.each([
    ['ASCII', 'a'],
    ['two-byte', 'é'],
    ['four-byte', '🎮'],
  ])('passes exactly 2,097,152 bytes of %s text and refuses one byte more', (_name, unit) => {
    // The limit is inclusive and counts UTF-8 bytes; a check on string length would count the
    // four-byte character as 2 and let the larger state through.
    expect(normalizeHostCatalog(stateOfBytes(2_097_152, unit)).load).toBe('ok');
    expect(() => normalizeHostCatalog(stateOfBytes(2_097_153, unit))).toThrow(
      expect.objectContaining({
        code: 'incompatible',
        message: 'The host catalog exceeds its native boundary.',
      }),
    );
  });

  it('refuses a body that a second normalisation changes', () => {
    const lossy = { message: 'This worker cannot represent the original host catalog without losing facts.' };
    const withoutField = structuredClone(availability) as unknown as Record<string, unknown>;
    // Whether the parser restores the field or returns null, the comparison ends in the same
    // refusal.
    delete (withoutField.models as Record<string, unknown>[])[0]?.description;
    expect(() =>
      normalizeHostCatalog(state({ availability: { origin: 'server', body: withoutField } })),
    ).toThrow(expect.objectContaining({ code: 'incompatible', ...lossy }));
    const withoutList = { ...publicBody, models: undefined };
    expect(() => normalizeHostCatalog(state({ public: { origin: 'cache', body: withoutList } }))).toThrow(
      expect.objectContaining(lossy),
    );
  });

  it('keeps the dropped count of the first normalisation and refuses a body without one', () => {
    const first = parseModelCatalog({ ...fixture, models: [...fixture.models, 1, 'x', { id: '' }] });
    expect(first?.dropped_model_count).toBe(3);
    // The received 3 is written over the second parse's own count before the comparison.
    const checked = normalizeHostCatalog(state({ availability: { origin: 'cache', body: first } }));
    expect(checked.availability?.body.dropped_model_count).toBe(3);
    const { dropped_model_count: _dropped, ...countless } = first as NonNullable<typeof first>;
    // The count's schema runs before the parser, hence a ZodError.
    expect(() => normalizeHostCatalog(state({ availability: { origin: 'cache', body: countless } }))).toThrow(
      expect.objectContaining({ name: 'ZodError' }),
    );
  });

  it('checks a cached record and refuses fields beyond its four', () => {
    const record = { models: publicBody, availability, modelsFetchedAt: '2026-12-28T12:00:00Z' };
    expect(normalizeCachedCatalog(record)).toEqual(record);
    expect(() => normalizeCachedCatalog({ ...record, extra: 1 })).toThrow(
      expect.objectContaining({ name: 'ZodError' }),
    );
    // One character over the limit of 128.
    expect(() => normalizeCachedCatalog({ ...record, availabilityFetchedAt: 'x'.repeat(129) })).toThrow(
      expect.objectContaining({ name: 'ZodError' }),
    );
  });
});
