/**
 * What a project's packages declare, gathered from their descriptors: the answer to every question that needs
 * no running package code (which commands exist, which views, models, engines and MCP servers). Each item
 * carries `pkg`, the package that declared it.
 */
import {
  cloudModelRecord,
  gameEngineRecord,
  localAudioModelRecord,
  localModelRecord,
} from './declared-records.js';
import type { PackageDescriptor } from './descriptor.js';
import { assignMcpServerNames } from './mcp-server-owners.js';
import { normaliseStatusBarItem, type StatusBarItem } from './status-bar-item.js';

type Json = Record<string, unknown>;
/**
 * `pkg` is written last wherever an item is copied, so a `pkg` field in a package's own manifest
 * cannot replace the id of the package that declared it.
 */
export type DeclaredItem = Json & { pkg: string };

/** How to run a script with the application's own runtime. */
export interface NodeCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * One entry stands for one dropped declaration, so three packages declaring the same server name
 * give two entries with the same `kept`.
 */
export interface McpNameConflict {
  name: string;
  kept: string;
  dropped: string;
}

/**
 * `winner` and `loser` are package ids. The losing command is left out of `slashCommands` and is
 * recorded here alone.
 */
export interface SlashCollision {
  name: string;
  winner: string;
  loser: string;
}

export interface PackageDeclarations {
  commands: DeclaredItem[];
  slashCommands: DeclaredItem[];
  capabilities: DeclaredItem[];
  panels: DeclaredItem[];
  views: DeclaredItem[];
  sessionTools: DeclaredItem[];
  statusBar: StatusBarItem[];
  composerButtons: DeclaredItem[];
  tutorials: DeclaredItem[];
  menus: Record<string, DeclaredItem[]>;
  submenus: DeclaredItem[];
  viewContainers: DeclaredItem[];
  viewsV2: DeclaredItem[];
  customEditors: DeclaredItem[];
  keybindings: DeclaredItem[];
  gameEngines: Json[];
  mcpServers: Record<string, Json>;
  /**
   * Server name to the id of the package that owns it, copied from the name assignment before any
   * server definition is read.
   */
  mcpOwners: Record<string, string>;
  mcpConflicts: McpNameConflict[];
  slashCollisions: SlashCollision[];
  enablement: Record<string, string>;
  plugins: DeclaredItem[];
  runtimes: DeclaredItem[];
  imageModels: Json[];
  videoModels: Json[];
  model3dModels: Json[];
  audioModels: Json[];
  mediaModels: Json[];
}

/**
 * Arrays are refused because `typeof []` is also "object"; without that test a list would be
 * walked by its indexes as if they were keys.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Entries that are not objects are dropped one by one, so a stray string in a manifest list costs
 * that entry and not the whole list.
 */
function records(value: unknown): Json[] {
  return listOf(value).filter(isRecord);
}

function contributesOf(descriptor: PackageDescriptor): Json {
  return isRecord(descriptor.manifest.contributes) ? descriptor.manifest.contributes : {};
}

/** Items of a list, or of a record of lists with the record's key under `groupKey`. */
function itemsOf(value: unknown, pkg: string, groupKey: string): DeclaredItem[] {
  if (Array.isArray(value)) {
    return records(value).map((item) => ({ ...item, pkg }));
  }
  if (isRecord(value)) {
    // The key is written after the item's own fields and so wins over them: with `groupKey`
    // "container", `{ explorer: [{ id: 'a' }] }` gives `{ id: 'a', container: 'explorer', pkg }`.
    // A key whose value is not a list adds nothing.
    return Object.entries(value).flatMap(([group, list]) =>
      records(list).map((item) => ({ ...item, [groupKey]: group, pkg })),
    );
  }
  return [];
}

/**
 * Builds new lists and records on each call. The gather functions push into them, so a shared
 * constant would carry one build's items into the next.
 */
export function emptyDeclarations(): PackageDeclarations {
  return {
    commands: [],
    slashCommands: [],
    capabilities: [],
    panels: [],
    views: [],
    sessionTools: [],
    statusBar: [],
    composerButtons: [],
    tutorials: [],
    menus: {},
    submenus: [],
    viewContainers: [],
    viewsV2: [],
    customEditors: [],
    keybindings: [],
    gameEngines: [],
    mcpServers: {},
    mcpOwners: {},
    mcpConflicts: [],
    slashCollisions: [],
    enablement: {},
    plugins: [],
    runtimes: [],
    imageModels: [],
    videoModels: [],
    model3dModels: [],
    audioModels: [],
    mediaModels: [],
  };
}

const nodePlaceholder = '$' + '{node}';

/**
 * Makes a single pass, so inserted text is not searched for variables again. With `node` set to
 * `/bin/node`, `${node} ${HOME}` becomes `/bin/node ${HOME}`: a name without a value stays as
 * written. The callback also keeps `$` sequences in a value literal, which a replacement string
 * would interpret.
 */
function replaceVariables(value: string, variables: Readonly<Record<string, string>>): string {
  return value.replace(/\$\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => variables[name] ?? whole);
}

/**
 * Values that are not strings are left out, not converted: `{ PORT: 8080, BIN: '${node}' }` keeps
 * `BIN` alone. Keys are copied without replacement, and anything but a record gives an empty one.
 */
function replacedRecord(value: unknown, variables: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string') {
        out[key] = replaceVariables(entry, variables);
      }
    }
  }
  return out;
}

/**
 * A declared MCP server as a launchable definition: a remote one keeps its address and headers, a local one
 * whose command is `${node}` runs on the application's own runtime, any other keeps its command; every value
 * has its `${name}` variables replaced.
 */
export function resolveMcpServerDefinition(server: Json, nodeCommand: NodeCommand): Json {
  const variables = { node: nodeCommand.command };
  // The type decides before the command is looked at, so `command`, `args` and `env` on a remote
  // server are ignored.
  if (server.type === 'http' || server.type === 'sse') {
    const remote: Json = { type: server.type, url: replaceVariables(String(server.url ?? ''), variables) };
    if (isRecord(server.headers)) {
      remote.headers = replacedRecord(server.headers, variables);
    }
    return remote;
  }
  // Dropping an argument that is not a string closes the gap: `['-p', 80, 'x']` becomes `['-p',
  // 'x']`.
  const args = listOf(server.args)
    .filter((arg): arg is string => typeof arg === 'string')
    .map((arg) => replaceVariables(arg, variables));
  const env = replacedRecord(server.env, variables);
  // The placeholder of the application's own runtime, written as packages write it.
  if (server.command === nodePlaceholder) {
    return {
      command: nodeCommand.command,
      args: [...nodeCommand.args, ...args],
      env: { ...nodeCommand.env, ...env },
    };
  }
  const local: Json = { command: replaceVariables(String(server.command ?? ''), variables) };
  // Here empty arguments and an empty environment are left out of the definition, while the
  // runtime branch above returns both fields even when they are empty.
  if (args.length > 0) {
    local.args = args;
  }
  if (Object.keys(env).length > 0) {
    local.env = env;
  }
  return local;
}

/** Slash command names: of two packages declaring one name, the first in package id order keeps it. */
function gatherSlashCommands(descriptors: readonly PackageDescriptor[], out: PackageDeclarations): void {
  const owners = new Map<string, string>();
  // Sorts a copy, since `sort` reorders in place and the caller's list is read-only and still
  // needed in its own order. The comparison goes by character codes and not by locale, so the same
  // packages give the same winner on each computer. `slashCommands` therefore comes out in id
  // order.
  const byId = [...descriptors].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const descriptor of byId) {
    for (const command of records(contributesOf(descriptor).slashCommands)) {
      const name = command.name;
      if (typeof name !== 'string') {
        continue;
      }
      const winner = owners.get(name);
      // Only another package's claim is a collision. A package that declares one name twice passes
      // this test, and both of its entries are kept.
      if (winner !== undefined && winner !== descriptor.id) {
        out.slashCollisions.push({ name, winner, loser: descriptor.id });
        continue;
      }
      owners.set(name, descriptor.id);
      out.slashCommands.push({ ...command, pkg: descriptor.id });
    }
  }
}

/** MCP servers: each name's owner keeps its server in the project; another package declaring it is dropped. */
function gatherMcpServers(
  descriptors: readonly PackageDescriptor[],
  nodeCommand: NodeCommand,
  out: PackageDeclarations,
): void {
  // Ownership is settled over all descriptors before any server is added, so the loop below only
  // compares ids and its order cannot change who wins.
  const owners = assignMcpServerNames(descriptors);
  for (const [name, owner] of owners) {
    out.mcpOwners[name] = owner.pkg;
  }
  for (const descriptor of descriptors) {
    const servers = contributesOf(descriptor).mcpServers;
    if (!isRecord(servers)) {
      continue;
    }
    for (const [name, server] of Object.entries(servers)) {
      if (!isRecord(server)) {
        continue;
      }
      const kept = owners.get(name)?.pkg;
      if (kept !== descriptor.id) {
        out.mcpConflicts.push({ name, kept: kept ?? descriptor.id, dropped: descriptor.id });
        continue;
      }
      // Only the owner's definition is resolved and stored, which leaves at most one server under
      // a name.
      out.mcpServers[name] = { ...resolveMcpServerDefinition(server, nodeCommand), pkg: descriptor.id };
    }
  }
}

/**
 * The whole descriptor list goes along with each local model because its runtime may come from
 * another package, whose version range is then read from the declaring package's dependencies.
 * Cloud models have no runtime to look up.
 */
function gatherModels(descriptors: readonly PackageDescriptor[], out: PackageDeclarations): void {
  for (const descriptor of descriptors) {
    const contributes = contributesOf(descriptor);
    for (const model of records(contributes.imageModels)) {
      out.imageModels.push(localModelRecord(descriptor, model, descriptors));
    }
    for (const model of records(contributes.videoModels)) {
      out.videoModels.push(localModelRecord(descriptor, model, descriptors));
    }
    for (const model of records(contributes.model3dModels)) {
      out.model3dModels.push(localModelRecord(descriptor, model, descriptors));
    }
    for (const model of records(contributes.audioModels)) {
      out.audioModels.push(localAudioModelRecord(descriptor, model, descriptors));
    }
    for (const model of records(contributes.mediaModels)) {
      out.mediaModels.push(cloudModelRecord(descriptor, model));
    }
  }
}

/** The declarations of a project from its descriptors, in the catalogue's order. */
export function buildPackageDeclarations(
  descriptors: readonly PackageDescriptor[],
  nodeCommand: NodeCommand,
): PackageDeclarations {
  const out = emptyDeclarations();
  for (const descriptor of descriptors) {
    const pkg = descriptor.id;
    const contributes = contributesOf(descriptor);
    for (const command of itemsOf(contributes.commands, pkg, 'group')) {
      out.commands.push(command);
      // The expression is also indexed by command id. If two packages declare the same id, both
      // commands stay in the list but the later descriptor's expression replaces the earlier one.
      if (typeof command.command === 'string' && typeof command.enablement === 'string') {
        out.enablement[command.command] = command.enablement;
      }
    }
    out.capabilities.push(...itemsOf(contributes.capabilities, pkg, 'group'));
    out.panels.push(...itemsOf(contributes.panels, pkg, 'group'));
    out.views.push(...itemsOf(contributes.views, pkg, 'container'));
    out.sessionTools.push(...itemsOf(contributes.sessionTools, pkg, 'group'));
    // Read through `records` and not `itemsOf`, so only a plain list counts here; a record of
    // lists gives no items.
    out.statusBar.push(...records(contributes.statusBar).map((item) => normaliseStatusBarItem(item, pkg)));
    out.composerButtons.push(...itemsOf(contributes.composerButtons, pkg, 'group'));
    out.tutorials.push(...itemsOf(contributes.tutorials, pkg, 'group'));
    if (isRecord(contributes.menus)) {
      for (const [point, items] of Object.entries(contributes.menus)) {
        // Packages that add to the same menu point share one list, in descriptor order. The point
        // is stored even when none of its items is usable, which leaves an empty list.
        const list = out.menus[point] ?? [];
        list.push(...itemsOf(items, pkg, 'group'));
        out.menus[point] = list;
      }
    }
    out.submenus.push(...itemsOf(contributes.submenus, pkg, 'group'));
    out.viewContainers.push(...itemsOf(contributes.viewContainers, pkg, 'location'));
    out.viewsV2.push(...itemsOf(contributes.viewsV2, pkg, 'container'));
    out.customEditors.push(...itemsOf(contributes.customEditors, pkg, 'group'));
    out.keybindings.push(...itemsOf(contributes.keybindings, pkg, 'group'));
    out.plugins.push(...itemsOf(contributes.plugins, pkg, 'group'));
    out.runtimes.push(...itemsOf(contributes.runtimes, pkg, 'group'));
    // The first usable object is taken, so `[null, engine]` still yields the engine, and further
    // engines of the same package are ignored.
    const engine = records(contributes.gameEngines)[0];
    if (engine !== undefined) {
      out.gameEngines.push(gameEngineRecord(descriptor, engine));
    }
  }
  // These three passes write to fields the loop above does not touch, and none reads another's
  // result, so their order is free.
  gatherSlashCommands(descriptors, out);
  gatherMcpServers(descriptors, nodeCommand, out);
  gatherModels(descriptors, out);
  return out;
}
