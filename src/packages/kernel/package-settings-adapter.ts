/**
 * The in-process view of package settings for other Kernel parts (the model registry and the media code): a
 * package's setting declarations as the project's snapshot has them, a setting write that throws the
 * manager's own sentence when it does not succeed, and the change notices they follow.
 */
import type { MaybePromise, OperationAnswer, Unsubscribe } from './package-lifecycle-ports.js';
import { isRecord, type JsonRecord } from './package-records.js';
import type { SettingLevel } from './package-settings-writes.js';

/** The package manager as the adapter calls it. */
export interface AdapterPackageManager {
  snapshot(projectPath: string | null): MaybePromise<unknown>;
  updateSetting(
    projectPath: string | null,
    packageId: string,
    key: string,
    value: unknown,
    level: SettingLevel,
    options: { declaration?: JsonRecord },
  ): MaybePromise<OperationAnswer>;
  onDidChange(listener: (change: { projectPath: string | null }) => void): Unsubscribe;
  onDidChangeSettings(listener: (change: { id: string }) => void): Unsubscribe;
}

export interface SettingDeclarations {
  /** The `settings` declarations under `contributes` of the package's manifest in the snapshot, or nothing. */
  settingDeclarations(projectPath: string | null, packageId: string): Promise<JsonRecord | undefined>;
}

export interface SettingWrite {
  projectPath: string | null;
  packageId: string;
  key: string;
  value: unknown;
  level: SettingLevel;
  /** Used by the manager when the package's manifest is not in the project's snapshot. */
  declaration?: JsonRecord;
}

export interface PackageSettingsAdapter extends SettingDeclarations {
  writeSetting(write: SettingWrite): Promise<void>;
  /** Called with the project path (null: the user level) of every package change. */
  onPackagesChanged(listener: (projectPath: string | null) => void): Unsubscribe;
  /** Called with the package id of every settings change. */
  onSettingsChanged(listener: (packageId: string) => void): Unsubscribe;
}

/** The package's `contributes.settings` in the snapshot of the project (null: the user level), or nothing. */
export async function readSettingDeclarations(
  manager: Pick<AdapterPackageManager, 'snapshot'>,
  projectPath: string | null,
  packageId: string,
): Promise<JsonRecord | undefined> {
  const snapshot = await manager.snapshot(projectPath);
  const packages = isRecord(snapshot) && Array.isArray(snapshot.packages) ? snapshot.packages : [];
  const entry = packages.find((item) => isRecord(item) && item.id === packageId);
  const manifest = isRecord(entry) ? entry.manifest : undefined;
  const contributes = isRecord(manifest) ? manifest.contributes : undefined;
  const settings = isRecord(contributes) ? contributes.settings : undefined;
  return isRecord(settings) ? settings : undefined;
}

export function createPackageSettingsAdapter(manager: AdapterPackageManager): PackageSettingsAdapter {
  return {
    settingDeclarations: (projectPath, packageId) => readSettingDeclarations(manager, projectPath, packageId),
    async writeSetting(write) {
      const result = await manager.updateSetting(
        write.projectPath,
        write.packageId,
        write.key,
        write.value,
        write.level,
        write.declaration === undefined ? {} : { declaration: write.declaration },
      );
      if (result.ok !== true) {
        throw new Error(result.error?.message || `Could not save ${write.packageId}.${write.key}.`);
      }
    },
    onPackagesChanged: (listener) => manager.onDidChange((change) => listener(change.projectPath)),
    onSettingsChanged: (listener) => manager.onDidChangeSettings((change) => listener(change.id)),
  };
}
