/**
 * The main script of the pane's project, read once per project through the window's project file reads: the
 * quick prompts of an empty chat offer its review. A project whose files do not name one has none.
 */
import { useEffect, useState } from 'react';
import { type PreviewRead, useTranscriptServices } from '../transcript/index.js';
import { godotMainScene, godotRootScript } from './frame/index.js';

/** The most of a project file read to find the main script. */
export const mainScriptReadLimit = 262_144;

function textOf(read: PreviewRead): string | undefined {
  return read.ok ? new TextDecoder().decode(read.bytes) : undefined;
}

export async function readMainScript(
  root: string,
  read: (root: string, path: string, limit: number) => Promise<PreviewRead>,
): Promise<string | undefined> {
  const project = textOf(await read(root, 'project.godot', mainScriptReadLimit));
  const scene = project === undefined ? undefined : godotMainScene(project);
  if (scene === undefined) {
    return undefined;
  }
  const sceneText = textOf(await read(root, scene, mainScriptReadLimit));
  return sceneText === undefined ? undefined : godotRootScript(sceneText);
}

export function useMainScript(root: string | undefined, wanted: boolean): string | undefined {
  const read = useTranscriptServices().previewReadFile;
  const [found, setFound] = useState<{ root: string; script: string | undefined } | undefined>(undefined);
  const known = found !== undefined && found.root === root;
  useEffect(() => {
    if (!wanted || known || root === undefined || read === undefined) {
      return;
    }
    let live = true;
    readMainScript(root, read)
      .catch(() => undefined)
      .then((script) => {
        if (live) {
          setFound({ root, script });
        }
      });
    return () => {
      live = false;
    };
  }, [root, read, wanted, known]);
  return known ? found.script : undefined;
}
