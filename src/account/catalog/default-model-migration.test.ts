/*
 * Runs the default model migration against a real settings file in a temporary folder, with the
 * settings module's own reconcile step doing the write. Each test starts with `legacy-1` stored
 * and a catalog that calls it legacy and names `new-2` as the default. Checking the file as well
 * as the outcome of the call shows what was really written.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reconcileDefaultModel } from '../../settings/index.js';
import type { CatalogOwnerState } from './catalog-owner.js';
import { type DefaultModelSettings, migrateDefaultModel } from './default-model-migration.js';

const serverUrl = 'https://service.test';
const models = [
  { id: 'legacy-1', label: 'Old', available: true },
  { id: 'new-2', label: 'New', available: true },
];
/**
 * `legacy-1` is still available in both bodies, so the move comes from the legacy list and not
 * from a missing model.
 */
const catalog: CatalogOwnerState = {
  load: 'ok',
  public: {
    origin: 'server',
    body: { models, default_model: 'new-2', legacy_default_model_ids: ['legacy-1'] },
  },
  availability: {
    origin: 'server',
    body: { models, default_model: 'new-2', legacy_default_model_ids: ['legacy-1'] },
  },
};

let folder: string;
let settingsPath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'default-model-'));
  settingsPath = join(folder, 'settings.json');
  await writeFile(settingsPath, JSON.stringify({ model: 'legacy-1', serverUrl }));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Must match the file written before each test, since the reconcile step refuses when the stored
 * default differs from the expected one.
 */
const config: DefaultModelSettings = { model: 'legacy-1', serverUrl };
const stored = async () => JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;

/**
 * `env` falls back to an empty object, because leaving it out would let the migration read
 * `KESTRUNE_MODEL` from the machine running the tests.
 */
function migrate(
  extra: { explicitModel?: string; env?: NodeJS.ProcessEnv; beforeWrite?: () => Promise<void> } = {},
) {
  return migrateDefaultModel({
    config,
    catalog,
    explicitModel: extra.explicitModel,
    assertCurrent: () => {},
    env: extra.env ?? {},
    async reconcileDefaultModel(request) {
      // Runs after the model was chosen and before the settings are written, the gap in which a
      // user's change could slip in.
      await extra.beforeWrite?.();
      await reconcileDefaultModel(request, { settingsPath, env: extra.env ?? {} });
    },
  });
}

describe('the default model migration', () => {
  it('moves a legacy default once, through the settings, recording where it came from', async () => {
    expect(await migrate()).toEqual({ model: 'new-2', migratedDefaultFrom: 'legacy-1', serverUrl });
    expect(await stored()).toMatchObject({ model: 'new-2', migratedDefaultFrom: 'legacy-1' });
  });

  // The empty model returns the settings before the catalog is viewed. The other two count as
  // forced, which skips the reconcile step.
  it.each([
    ['KESTRUNE_MODEL is set', { env: { KESTRUNE_MODEL: 'legacy-1' } }],
    ['a model is given explicitly', { explicitModel: 'legacy-1' }],
    ['the explicit model is empty', { explicitModel: '' }],
  ])('writes nothing when %s', async (_case, extra) => {
    const answer = await migrate(extra);
    expect(answer.model).toBe('legacy-1');
    expect(answer.migratedDefaultFrom).toBeUndefined();
    expect(await stored()).toEqual({ model: 'legacy-1', serverUrl });
  });

  it('refuses when the stored default changed while it chose', async () => {
    const changing = migrate({
      beforeWrite: () => writeFile(settingsPath, JSON.stringify({ model: 'picked-by-user', serverUrl })),
    });
    await expect(changing).rejects.toMatchObject({ code: 'model_default_changed' });
    // The refusal left the file alone, so the user's pick survives.
    expect(await stored()).toEqual({ model: 'picked-by-user', serverUrl });
  });
});
