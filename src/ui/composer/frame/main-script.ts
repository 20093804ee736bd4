/**
 * A project's main script as the window finds it from the project's own files: for a Godot project, the script
 * of the root node of the scene `run/main_scene` names in `project.godot`. Pure and bounded: the caller reads the
 * files; every text that does not say so answers nothing.
 */

const mainScenePattern = /^[ \t]*run\/main_scene[ \t]*=[ \t]*"res:\/\/([^"\r\n]+)"/m;

/** The main scene of a Godot project, relative to its root, or undefined. */
export function godotMainScene(projectText: string): string | undefined {
  return mainScenePattern.exec(projectText)?.[1];
}

function attributeOf(header: string, name: string): string | undefined {
  const match =
    new RegExp(`\\b${name}="([^"]*)"`).exec(header) ?? new RegExp(`\\b${name}=([^\\s\\]]+)`).exec(header);
  return match?.[1];
}

/** The script of a scene's root node (the first node without a parent), relative to the project root. */
export function godotRootScript(sceneText: string): string | undefined {
  const lines = sceneText.split(/\r?\n/);
  const scripts = new Map<string, string>();
  let inRoot = false;
  let rootSeen = false;
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      if (rootSeen && inRoot) {
        return undefined;
      }
      inRoot = false;
      if (trimmed.startsWith('[ext_resource') && attributeOf(trimmed, 'type') === 'Script') {
        const id = attributeOf(trimmed, 'id');
        const path = attributeOf(trimmed, 'path');
        if (id !== undefined && path?.startsWith('res://') === true) {
          scripts.set(id, path.slice('res://'.length));
        }
      } else if (trimmed.startsWith('[node') && !rootSeen && attributeOf(trimmed, 'parent') === undefined) {
        inRoot = true;
        rootSeen = true;
      }
      continue;
    }
    if (inRoot) {
      const script = /^script\s*=\s*ExtResource\(\s*"?([^")\s]+)"?\s*\)/.exec(trimmed);
      if (script?.[1] !== undefined) {
        return scripts.get(script[1]);
      }
    }
  }
  return undefined;
}
