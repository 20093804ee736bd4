/**
 * The Unreal-Plexa extensions this library knows without the online index: each a separate Unreal plugin of
 * the maker's, published as releases of its own repository, adding editor tools for one engine feature.
 */

export interface ExtensionTool {
  name: string;
  description: string;
}

/**
 * One published release of an extension. The fields marked optional may be missing and the minimum
 * versions may also be null, so a reader has to allow for both.
 */
export interface ExtensionRelease {
  repo: string;
  tag: string;
  minCoreVersion?: string | null;
  enginePlugins?: string[];
  sha256?: string;
  minEngineVersion?: string | null;
  experimental?: boolean;
}

/**
 * The built-in entries fill in `repo`, `version` and `minCoreVersion`, but the type allows null
 * for each, so code that takes any descriptor must handle that.
 */
export interface ExtensionDescriptor {
  extensionId: string;
  name: string;
  description: string;
  pluginName: string;
  repo: string | null;
  version: string | null;
  minCoreVersion: string | null;
  enginePlugins: string[];
  tools: ExtensionTool[];
  minEngineVersion?: string | null;
  experimental?: boolean;
  /**
   * Not set by the built-in entries, so a lookup here needs a fallback to `repo` and `version`.
   */
  releases?: Record<string, ExtensionRelease>;
}

export const EXTENSION_CATALOG_SCHEMA_VERSION = 1;
/** The maker's extension repositories are named with this prefix. */
export const extensionRepositoryPrefix = 'Unreal-Plexa-';
export const EXTENSIONS_INDEX_URL =
  'https://github.com/Vantorel/Unreal-Plexa/releases/download/extensions-index/extensions-index.json';

/**
 * Builds one read-only entry. `Object.freeze` is shallow, so the arrays and each tool record are
 * frozen on their own. The casts restore the mutable types: assigning to a field still compiles,
 * but throws at run time.
 */
function entry(
  extensionId: string,
  name: string,
  pluginName: string,
  enginePlugin: string,
  description: string,
  tools: Array<[string, string]>,
): ExtensionDescriptor {
  // The repository name is derived from the plugin name: 'UnrealPlexaPCG' loses its leading
  // 'UnrealPlexa', and the remaining 'PCG' follows the repository prefix. Version and minimum core
  // version are the same for every entry, so one that differs needs new parameters.
  return Object.freeze({
    extensionId,
    name,
    description,
    pluginName,
    repo: `Vantorel/${extensionRepositoryPrefix}${pluginName.replace(/^UnrealPlexa/, '')}`,
    version: '0.1.0',
    minCoreVersion: '0.39.0',
    enginePlugins: Object.freeze([enginePlugin]) as unknown as string[],
    tools: Object.freeze(
      tools.map(([toolName, toolDescription]) =>
        Object.freeze({ name: toolName, description: toolDescription }),
      ),
    ) as unknown as ExtensionTool[],
  }) as ExtensionDescriptor;
}

/**
 * The first five arguments are all strings, so swapping two of them still compiles. The engine
 * plugin is given separately because it does not follow from the extension's plugin name:
 * 'UnrealPlexaLandscape' goes with 'LandscapePatch', and 'UnrealPlexaMetaSound' with 'Metasound'
 * in another casing.
 */
export const EXTENSIONS_CATALOG: readonly ExtensionDescriptor[] = Object.freeze([
  entry(
    'unreal-plexa.pcg',
    'PCG',
    'UnrealPlexaPCG',
    'PCG',
    'Builds and runs Procedural Content Generation graphs.',
    [
      ['pcg-list-graphs', 'Lists the PCG graphs of the project.'],
      ['pcg-create-graph', 'Creates a PCG graph asset.'],
      ['pcg-generate', 'Runs the PCG components of the open level.'],
    ],
  ),
  entry(
    'unreal-plexa.niagara',
    'Niagara',
    'UnrealPlexaNiagara',
    'Niagara',
    'Creates and edits Niagara particle systems.',
    [
      ['niagara-list-systems', 'Lists the Niagara systems of the project.'],
      ['niagara-create-system', 'Creates a Niagara system from a template.'],
      ['niagara-set-parameter', 'Sets a user parameter of a Niagara system.'],
    ],
  ),
  entry(
    'unreal-plexa.metasound',
    'MetaSounds',
    'UnrealPlexaMetaSound',
    'Metasound',
    'Builds MetaSound sources and patches.',
    [
      ['metasound-create-source', 'Creates a MetaSound source asset.'],
      ['metasound-add-node', 'Adds a node to a MetaSound graph.'],
      ['metasound-connect', 'Connects two MetaSound node pins.'],
    ],
  ),
  entry(
    'unreal-plexa.control-rig',
    'Control Rig',
    'UnrealPlexaControlRig',
    'ControlRig',
    'Creates and edits Control Rig assets.',
    [
      ['control-rig-create', 'Creates a Control Rig for a skeletal mesh.'],
      ['control-rig-add-control', 'Adds a control to a rig hierarchy.'],
      ['control-rig-list', 'Lists the Control Rigs of the project.'],
    ],
  ),
  entry(
    'unreal-plexa.landscape',
    'Landscape',
    'UnrealPlexaLandscape',
    'LandscapePatch',
    'Sculpts and paints landscapes.',
    [
      ['landscape-create', 'Creates a landscape in the open level.'],
      ['landscape-sculpt', 'Raises or lowers a landscape region.'],
      ['landscape-paint-layer', 'Paints a landscape layer.'],
    ],
  ),
  entry(
    'unreal-plexa.water',
    'Water',
    'UnrealPlexaWater',
    'Water',
    'Places rivers, lakes and oceans of the Water plugin.',
    [
      ['water-add-body', 'Adds a water body to the open level.'],
      ['water-edit-spline', 'Edits the spline of a water body.'],
      ['water-list-bodies', 'Lists the water bodies of the open level.'],
    ],
  ),
]);

/** The built-in list under the name the Unreal tools' face gives it. */
export const unrealExtensionCatalog: readonly ExtensionDescriptor[] = EXTENSIONS_CATALOG;
/**
 * Only a second name for the type, gone at run time. The constant above likewise refers to the
 * same frozen array and not to a copy, so both names stay in step when an entry is added.
 */
export type UnrealExtensionDescriptor = ExtensionDescriptor;
