// The Unity plugin's extensions: packages beside Unity-Plexa that add editor tools for one Unity feature. Each
// release of an extension is built for exactly one plugin release, which its registry entry names as a dependency.
import { unityPluginPackageId } from './plugin-interface.js';

export interface UnityExtension {
  id: string;
  name: string;
  packageId: string;
  /** One sentence on the feature it covers, for the query tools. */
  description: string;
  tools: string[];
}

function extension(id: string, name: string, description: string, tools: string[]): UnityExtension {
  return Object.freeze({ id, name, packageId: `${unityPluginPackageId}.${id}`, description, tools });
}

export const unityExtensionCatalog: readonly UnityExtension[] = Object.freeze([
  extension('timeline', 'Timeline', 'Reads and edits Timeline assets, their tracks and clips.', [
    'timeline_read',
    'timeline_edit',
  ]),
  extension('shadergraph', 'Shader Graph', 'Builds and checks Shader Graph assets and their properties.', [
    'shadergraph_read',
    'shadergraph_edit',
  ]),
  extension('probuilder', 'ProBuilder', 'Shapes ProBuilder meshes and edits their faces and materials.', [
    'probuilder_shape',
    'probuilder_edit',
  ]),
]);
