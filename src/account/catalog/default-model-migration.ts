/**
 * Moves the configured default model when the catalog says the stored one is a legacy default (or is not
 * available to this account). The move is written only through the settings' reconcile step, which refuses
 * when the stored default changed since it was read, so a choice the user made meanwhile always wins; a
 * model the environment or the caller forces is never migrated, and nothing is written for it.
 */
import { chooseDefaultModel, viewModelCatalog } from '../../chat/neutral.js';
import type { CatalogOwnerState } from './catalog-owner.js';

/** The settings the migration reads and may change. */
export interface DefaultModelSettings {
  model: string;
  migratedDefaultFrom?: string;
  serverUrl: string;
}

/** The settings' reconcile step of the default model (it refuses when the stored default moved on). */
export type ReconcileDefaultModel = (request: {
  expected: { model: string; migratedDefaultFrom?: string | undefined; serverUrl: string };
  model: string;
  migratedDefaultFrom?: string;
  assertCurrent: () => void;
}) => Promise<void>;

export interface MigrateDefaultModelOptions {
  config: DefaultModelSettings;
  catalog: CatalogOwnerState;
  /** A model the caller forces; the empty string leaves the settings as they are. Default: none. */
  explicitModel?: string;
  /** Throws when the account moved on; synchronous. */
  assertCurrent: () => void;
  /** The settings' own reconcile step; required, since only the settings may write the default. */
  reconcileDefaultModel: ReconcileDefaultModel;
  /** Read for `KESTRUNE_MODEL`. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
}

export async function migrateDefaultModel(
  options: MigrateDefaultModelOptions,
): Promise<DefaultModelSettings> {
  const { config, explicitModel } = options;
  options.assertCurrent();
  if (explicitModel === '') {
    return config;
  }
  const environmentModel = (options.env ?? process.env).KESTRUNE_MODEL;
  const environmentOverride = environmentModel !== undefined && environmentModel !== '';
  const forced = environmentOverride || explicitModel !== undefined;
  const view = viewModelCatalog(options.catalog);
  const current = explicitModel ?? config.model;
  const choice = chooseDefaultModel(
    current,
    { catalogue: view.entries, availabilityById: view.verdicts, directives: view.directives },
    { envOverride: forced, migratedDefaultFrom: config.migratedDefaultFrom ?? null },
  );
  if (choice === null) {
    return config;
  }
  const migratedDefaultFrom =
    choice.source === 'default_model_migration' ? config.model : config.migratedDefaultFrom;
  if (!forced) {
    await options.reconcileDefaultModel({
      expected: {
        model: config.model,
        migratedDefaultFrom: config.migratedDefaultFrom,
        serverUrl: config.serverUrl,
      },
      model: choice.to,
      ...(migratedDefaultFrom === undefined ? {} : { migratedDefaultFrom }),
      assertCurrent: options.assertCurrent,
    });
  }
  options.assertCurrent();
  return {
    ...config,
    model: choice.to,
    ...(migratedDefaultFrom === undefined ? {} : { migratedDefaultFrom }),
  };
}
