/**
 * The slash commands the project's packages contribute, as the registry offers them: read from the packages
 * store's contributions on every listing, each wrapped once as a composer command that runs through the
 * packages bridge. The hook answers a count that grows whenever the contributions change, so the suggestion
 * list reads the registry again.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { packagesStore } from '../../packages/index.js';
import { getPackagesBridge } from '../../transcript/index.js';
import type { ComposerCommand, ComposerCommandRegistry } from './composer-commands.js';
import { type PackageSlashCommand, type PackagesBridge, packageSlashCommand } from './package-commands.js';

/** Most package slash commands offered; a project's packages declare far fewer. */
export const packageSlashCommandLimit = 512;

const textLimit = 256;

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= textLimit ? value : undefined;
}

/** The contributions' slash commands, each named with its leading slash; malformed entries are left out. */
export function packageSlashCommandsOf(contributions: unknown): PackageSlashCommand[] {
  const listed = (contributions as { slashCommands?: unknown } | null | undefined)?.slashCommands;
  if (!Array.isArray(listed)) {
    return [];
  }
  const commands: PackageSlashCommand[] = [];
  for (const entry of listed.slice(0, packageSlashCommandLimit)) {
    const record = entry as { name?: unknown; description?: unknown; pkg?: unknown } | null;
    const name = textOf(record?.name);
    const pkg = textOf(record?.pkg);
    if (name === undefined || pkg === undefined) {
      continue;
    }
    const description = typeof record?.description === 'string' ? record.description.slice(0, 1_024) : '';
    commands.push({ name: name.startsWith('/') ? name : `/${name}`, description, pkg });
  }
  return commands;
}

/** The window's packages bridge in the shape package commands speak: events by their type. */
function composerPackagesBridge(): PackagesBridge | null {
  const bridge = getPackagesBridge();
  if (bridge === undefined) {
    return null;
  }
  return {
    invoke: (channel, ...args) => bridge.invoke(channel, ...args),
    onEvent: (listener) => bridge.onEvent((event) => listener(event.type, event)),
  };
}

/** The registries whose package commands are read from the packages store; each is set up once. */
const offering = new WeakSet<ComposerCommandRegistry>();

/**
 * Has the registry offer the package commands of the window's project, read anew on every listing and wrapped
 * once per contributions snapshot. Every message box of the window shares the one reader.
 */
export function offerPackageSlashCommands(registry: ComposerCommandRegistry): void {
  if (offering.has(registry)) {
    return;
  }
  offering.add(registry);
  let seen: unknown = Symbol('none');
  let commands: ComposerCommand[] = [];
  registry.setDynamicCommands(() => {
    const contributions = packagesStore.getState().contributions;
    if (contributions !== seen) {
      seen = contributions;
      commands = packageSlashCommandsOf(contributions).map((command) =>
        packageSlashCommand(command, { bridge: composerPackagesBridge }),
      );
    }
    return commands;
  });
}

/** Offers the package commands in the registry; answers a count that grows whenever they may have changed. */
export function usePackageSlashCommands(registry: ComposerCommandRegistry): number {
  offerPackageSlashCommands(registry);
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const [revision, setRevision] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new snapshot is what changes the listing
  useEffect(() => {
    setRevision((count) => count + 1);
  }, [contributions]);
  return revision;
}
