// The catalog of the addon's extensions: the extra tool packages an agent may add to a project, each for one
// Godot feature, some of them working with another publisher's Godot addon that the project needs as well.
import { addonExtensionPackagePrefix } from './addon-packages.js';

/** Another publisher's Godot addon an extension works with. */
export interface GodotRequiredAddon {
  name: string;
  /** The Godot Asset Library id, as text, or null where the addon is not listed there. */
  assetLibId: string | null;
  /** The owner and name of its GitHub repository. */
  repo: string;
  license: string;
}

export interface GodotExtension {
  name: string;
  /** One sentence on the Godot feature it covers, for the query tools. */
  description: string;
  packageId: string;
  /** Null: the newest. */
  version: string | null;
  gitUrl: string;
  tools: string[];
  addonRequired?: GodotRequiredAddon;
}

const documentation = 'https://github.com/vantorel/godot-plexa/tree/main/extensions';

function extension(name: string, description: string, addonRequired?: GodotRequiredAddon): GodotExtension {
  const row: GodotExtension = {
    name,
    description,
    packageId: `${addonExtensionPackagePrefix}${name}`,
    version: null,
    gitUrl: `${documentation}/${name}`,
    tools: [],
  };
  if (addonRequired !== undefined) {
    row.addonRequired = addonRequired;
  }
  return row;
}

export const godotExtensionCatalog: readonly GodotExtension[] = [
  extension('Animation', 'Reads and edits AnimationPlayer tracks and AnimationTree state machines.'),
  extension('TileMaps', 'Paints and queries TileMapLayer cells and edits TileSet terrains.'),
  extension(
    'Physics',
    'Inspects bodies, collision layers and shapes, and runs physics queries in the scene.',
  ),
  extension('Navigation', 'Bakes navigation meshes and asks for paths between points of a scene.'),
  extension('Shaders', 'Edits shader code and visual shader graphs and reports their compile errors.'),
  extension(
    'Localization',
    'Manages translation tables and finds the texts of a scene that are not translated.',
  ),
  extension('Dialogue', 'Reads and writes Dialogic timelines and characters.', {
    name: 'Dialogic',
    assetLibId: null,
    repo: 'dialogic-godot/dialogic',
    license: 'MIT',
  }),
  extension('Cameras', 'Sets up and tunes Phantom Camera hosts and their follow and look-at modes.', {
    name: 'Phantom Camera',
    assetLibId: null,
    repo: 'ramokz/phantom-camera',
    license: 'MIT',
  }),
  extension('BehaviorTrees', 'Builds and checks Beehave behaviour trees of game characters.', {
    name: 'Beehave',
    assetLibId: null,
    repo: 'bitbrain/beehave',
    license: 'MIT',
  }),
  extension('Terrain', 'Sculpts and paints Terrain3D regions and reads their heights.', {
    name: 'Terrain3D',
    assetLibId: null,
    repo: 'TokisanGames/Terrain3D',
    license: 'MIT',
  }),
];
