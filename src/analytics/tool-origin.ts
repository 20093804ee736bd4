// What an agent tool id may say in usage data: a built-in tool by its name, a tool of the app's own servers
// or of an engine integration the app provides by its name, and every other tool only as "third_party", so a
// person's own servers and tools never appear in what is sent.

import { safeAnalyticsName } from './safe-name.js';

export type ToolOriginNamespace = 'builtin' | 'first_party' | 'third_party';

export interface ToolOrigin {
  ns: ToolOriginNamespace;
  /** The countable name; "third_party" for every third-party tool. */
  name: string;
  /** The engine id, when the tool belongs to an engine's server. */
  engine?: string;
}

function words(list: string): ReadonlySet<string> {
  return new Set(list.trim().split(/\s+/));
}

/** The exact tools each engine integration of the app offers; any other tool of an engine server is third party. */
export const firstPartyEngineTools: Readonly<Record<string, ReadonlySet<string>>> = {
  unity:
    words(`assets-copy assets-create-folder assets-delete assets-find assets-get-data assets-material-create
    assets-modify assets-move assets-prefab-close assets-prefab-create assets-prefab-instantiate assets-prefab-open
    assets-prefab-save assets-refresh assets-shader-list-all assetstore-add assetstore-library console-clear-logs
    console-get-logs csharp-exec editor-application-get-state editor-application-set-state editor-selection-get
    editor-selection-set editor-session-quit gameobject-component-add gameobject-component-destroy
    gameobject-component-get gameobject-component-list-all gameobject-component-modify gameobject-create
    gameobject-destroy gameobject-duplicate gameobject-find gameobject-modify gameobject-set-parent object-modify
    package-add package-list package-remove package-search ping quorl-mutate quorl-query quorl-schema scene-create
    scene-get-data scene-list-opened scene-open scene-save scene-set-active scene-unload screenshot-camera
    screenshot-game-view screenshot-isolated screenshot-scene-view script-delete script-execute script-read
    script-update-or-create tests-run tool-set-enabled-state tool-set-visibility unity-skill-create
    unity-skill-generate unity-tool-list`),
  godot:
    words(`console-clear-logs console-get-logs csharp-exec game-run godot-skill-create godot-skill-generate
    ping reflection-method-call reflection-method-find quorl-mutate quorl-query quorl-schema runtime-errors-clear
    runtime-errors-get screenshot-camera screenshot-isolated screenshot-viewport script-attach-to-node script-build
    script-create script-delete script-execute script-read script-update script-validate session-close`),
  unreal: words(`blueprint-add-component blueprint-add-event blueprint-add-function blueprint-add-variable
    blueprint-compile blueprint-create blueprint-get blueprint-modify-variable blueprint-remove-component
    blueprint-set-default blueprint-spawn console-run-command control-rig-get control-rig-get-component
    control-rig-list control-rig-list-bones control-rig-list-controls editor-quit enhanced-input-action-create
    enhanced-input-add-mapping enhanced-input-context-create enhanced-input-get enhanced-input-list fab-add
    fab-library fab-search fab-sign-in gas-grant-ability gas-inspect-ability gas-list-abilities
    gas-list-attribute-sets gas-list-effects landscape-get-actor landscape-get-water-body landscape-list-actors
    landscape-list-water-bodies landscape-list-water-zones niagara-get-system niagara-list-systems
    niagara-spawn-component pcg-add-component pcg-generate pcg-get-component pcg-get-graph pcg-list-graphs ping
    python-exec python-execute quorl-mutate quorl-query quorl-schema screenshot-camera screenshot-game-view
    screenshot-isolated screenshot-viewport source-compile source-create-class source-delete source-list
    source-read source-update unreal-skill-create unreal-skill-generate unreal-tool-list`),
  brutal: words(`brutal-skill-generate csharp-exec game-logs-tail game-quit ping quorl-mutate quorl-query
    quorl-schema script-execute`),
  bevy: words('call discover get_components list_components query'),
  threejs:
    words(`game_eval game_input game_logs game_perf game_playtest game_reload game_scene game_screenshot
    game_server_logs game_server_restart game_state game_status game_time`),
};

/** The app's own MCP servers, counted by name while active in the chat. */
export const appMcpServers: ReadonlySet<string> =
  words(`app editor_connection trov--image trov--audio trov--video
  trov--model trov--tools trov--generation trov--media-discovery trov--model-preparation trov--model-residency
  trov--media-workflow trov--package-preparation trov--engine-extensions`);

const changingVerbs =
  words(`add apply attach copy create delete destroy duplicate edit import instantiate modify
  move mutate remove rename replace save set update write`);
const notChanging = new Set(['editor-selection-set', 'editor-application-set-state']);

const engineServer = /^([a-z0-9]+)(?:--[a-z0-9-]+)?(?:_\d+)?$/;

/** The engine id an MCP server belongs to, when its name is an engine's with an optional suffix and number. */
function engineOfServer(server: string): string | undefined {
  const match = engineServer.exec(server);
  const engine = match?.[1];
  return engine !== undefined && Object.hasOwn(firstPartyEngineTools, engine) ? engine : undefined;
}

/** An MCP tool id `mcp__<server>__<tool>` split at the first `__` after the server; undefined for any other id. */
export function splitMcpId(toolId: string): { server: string; tool: string } | undefined {
  if (!toolId.startsWith('mcp__')) {
    return undefined;
  }
  const rest = toolId.slice(5);
  // A server name is never empty, so the cut is the first `__` after its first character.
  const cut = rest.indexOf('__', 1);
  if (cut < 0) {
    return undefined;
  }
  return { server: rest.slice(0, cut), tool: rest.slice(cut + 2) };
}

/** Where a tool comes from and the name it may be counted under. */
export function classifyToolOrigin(toolId: string, activeAppServers?: ReadonlySet<string>): ToolOrigin {
  const parts = splitMcpId(toolId);
  if (parts === undefined) {
    return toolId.startsWith('mcp__')
      ? { ns: 'third_party', name: 'third_party' }
      : { ns: 'builtin', name: safeAnalyticsName(toolId) };
  }
  const engine = engineOfServer(parts.server);
  if (engine !== undefined) {
    return firstPartyEngineTools[engine]?.has(parts.tool) === true
      ? { ns: 'first_party', name: safeAnalyticsName(`mcp__${engine}__${parts.tool}`), engine }
      : { ns: 'third_party', name: 'third_party', engine };
  }
  if (
    appMcpServers.has(parts.server) &&
    (activeAppServers === undefined || activeAppServers.has(parts.server))
  ) {
    return { ns: 'first_party', name: safeAnalyticsName(toolId) };
  }
  return { ns: 'third_party', name: 'third_party' };
}

/** The engine whose project a first-party engine tool changes, or undefined for a tool that only reads. */
export function engineOfChangingTool(toolId: string): string | undefined {
  const origin = classifyToolOrigin(toolId);
  const tool = splitMcpId(toolId)?.tool;
  if (origin.ns !== 'first_party' || origin.engine === undefined || tool === undefined) {
    return undefined;
  }
  const lower = tool.toLowerCase();
  const toolWords = lower.split(/[^a-z0-9]+/).filter((word) => word !== '');
  if (toolWords[0] === 'tool' || notChanging.has(lower)) {
    return undefined;
  }
  return toolWords.some((word) => changingVerbs.has(word)) ? origin.engine : undefined;
}
