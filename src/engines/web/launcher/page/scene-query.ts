/**
 * Reads the live three.js scenes for the agent: the object tree, the objects matching a name, path or uuid,
 * and the one object the eval and condition helpers find.
 */
import { renderValue } from './render-value.js';
import type { ThreeHook, ThreeObject } from './three-hook.js';

/** Matches one query answers; the count beyond it is reported. */
const matchesShown = 50;

/**
 * Three decimals keep the output short: 1.23456 becomes 1.235.
 */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function triple(vector: { x: number; y: number; z: number }): number[] {
  return [round3(vector.x), round3(vector.y), round3(vector.z)];
}

/**
 * Reads the stored matrix without updating it, so the caller must have refreshed the world
 * matrices, as querySceneRequest does.
 */
function worldPosition(object: ThreeObject): number[] {
  const elements = object.matrixWorld.elements;
  return [round3(elements[12] ?? 0), round3(elements[13] ?? 0), round3(elements[14] ?? 0)];
}

/**
 * Relies on the method of three.js colors; a material without such a color gives undefined, and
 * materialSummary leaves the entry out.
 */
function hex(color: unknown): string | undefined {
  const value = color as { getHexString?: () => string } | undefined;
  return typeof value?.getHexString === 'function' ? `#${value.getHexString()}` : undefined;
}

/**
 * The transparent, wireframe and visible entries appear only when they differ from the usual
 * state, so a missing `visible` means the material is visible.
 */
function materialSummary(material: unknown): unknown {
  const value = material as Record<string, unknown>;
  const summary: Record<string, unknown> = { type: value.type, name: value.name ?? '' };
  const color = hex(value.color);
  if (color !== undefined) {
    summary.color = color;
  }
  summary.opacity = value.opacity;
  if (value.transparent === true) {
    summary.transparent = true;
  }
  if (value.wireframe === true) {
    summary.wireframe = true;
  }
  if (value.visible === false) {
    summary.visible = false;
  }
  // No map entry means no texture; null means a texture whose image is not there. Otherwise the
  // size reads like "512x256".
  if (value.map !== undefined && value.map !== null) {
    const map = value.map as { name?: string; image?: { width?: number; height?: number } | null };
    summary.map =
      map.image === undefined || map.image === null
        ? null
        : { name: map.name ?? '', size: `${map.image.width ?? 0}x${map.image.height ?? 0}` };
  }
  return summary;
}

/** The label of an object in paths: its name, else its type and its index among its parent's children. */
export function labelOf(object: ThreeObject, index: number): string {
  // An unnamed mesh that is the third child is "Mesh[2]". Such a label shifts when siblings are
  // added or removed, and names may repeat, so a path is no lasting or unique key; the uuid is.
  return object.name !== '' ? object.name : `${object.type}[${index}]`;
}

/** One object described to the given depth. */
export function describeObject(
  object: ThreeObject,
  label: string,
  depth: number,
  materials: boolean,
): unknown {
  const described: Record<string, unknown> = {
    name: label,
    type: object.type,
    uuid: object.uuid,
    visible: object.visible,
    position: triple(object.position),
    rotation: triple(object.rotation),
    scale: triple(object.scale),
    worldPosition: worldPosition(object),
  };
  if (object.geometry !== undefined) {
    described.geometry = object.geometry.type;
  }
  if (object.material !== undefined && object.material !== null) {
    const list = Array.isArray(object.material) ? object.material : [object.material];
    // Several materials give a list in both modes. A single one is unwrapped, to its type here or
    // to its summary just below.
    described.material = materials
      ? list.map(materialSummary)
      : list.length === 1
        ? (list[0] as { type?: unknown }).type
        : list.map((each) => (each as { type?: unknown }).type);
    if (materials && list.length === 1) {
      described.material = materialSummary(list[0]);
    }
  }
  // The game can put anything into userData, so it is rendered with tight limits.
  if (object.userData !== undefined && Object.keys(object.userData).length > 0) {
    described.userData = renderValue(object.userData, { depth: 3, items: 20, chars: 200 });
  }
  // At the last level the number of children stands in for them, which shows that there is more to
  // ask for.
  if (depth > 0) {
    described.children = object.children.map((child, index) =>
      describeObject(child, labelOf(child, index), depth - 1, materials),
    );
  } else {
    described.childCount = object.children.length;
  }
  return described;
}

/** Walks a scene depth first in child order, with each object's path. */
function walk(scene: ThreeObject, visit: (object: ThreeObject, path: string) => boolean | undefined): void {
  // A visit that returns true ends the entire walk, because `some` passes the true up through the
  // parents; undefined goes on. Paths grow like "Level/Player/Mesh[1]".
  const step = (object: ThreeObject, path: string): boolean => {
    if (visit(object, path) === true) {
      return true;
    }
    return object.children.some((child, index) => step(child, `${path}/${labelOf(child, index)}`));
  };
  // The root gets index 0 whatever its place among the scenes, so the path of an unnamed scene
  // starts with "Scene[0]" in each of them.
  step(scene, labelOf(scene, 0));
}

export const noSceneText =
  'No three.js Scene has been created in this page yet (the bridge sees a Scene when three.js constructs it). If the game uses three.js, check game_logs for an error that stopped it before its scene was built.';

/** The "scene" request. */
export function querySceneRequest(hook: ThreeHook, params: Record<string, unknown>): unknown {
  const scenes = hook.scenes();
  if (scenes.length === 0) {
    throw new Error(noSceneText);
  }
  // 1.7 selects scene 1. A negative number or NaN finds no entry and ends in the error below.
  const index = typeof params.scene === 'number' ? Math.floor(params.scene) : 0;
  const scene = scenes[index];
  if (scene === undefined || index < 0) {
    throw new Error(`There is no scene ${index}; this page has ${scenes.length} (0-${scenes.length - 1}).`);
  }
  // Brings the whole tree up to date first, since describeObject reads stored world matrices that
  // may lag behind moves made after the last render.
  scene.updateMatrixWorld(true);
  const uuid = typeof params.uuid === 'string' ? params.uuid : undefined;
  // Paths built by walk have no slash at either end, so "/Level/Player/" has to become
  // "Level/Player" to match.
  const path = typeof params.path === 'string' ? params.path.replace(/^\/+|\/+$/g, '') : undefined;
  const name = typeof params.name === 'string' ? params.name : undefined;
  if (uuid === undefined && path === undefined && name === undefined) {
    const depth = typeof params.depth === 'number' ? params.depth : 3;
    return {
      scene: index,
      sceneCount: scenes.length,
      tree: describeObject(scene, labelOf(scene, 0), depth, params.materials === true),
    };
  }
  // With a filter the defaults turn round: less depth but full materials, where the tree shows
  // three levels and material types only.
  const depth = typeof params.depth === 'number' ? params.depth : 1;
  const materials = params.materials !== false;
  const matches: unknown[] = [];
  let total = 0;
  walk(scene, (object, objectPath) => {
    // Only one filter is applied: uuid wins over path, and path over name. A path may be just the
    // tail, but it must start at a segment: "Arm" matches "Player/Arm" and not "Player/LeftArm".
    const matched =
      uuid !== undefined
        ? object.uuid === uuid
        : path !== undefined
          ? objectPath === path || objectPath.endsWith(`/${path}`)
          : object.name === name;
    if (matched) {
      // Counting goes on after the list is full, so 120 matches give 50 entries and `more` 70.
      total += 1;
      if (matches.length < matchesShown) {
        const label = objectPath.slice(objectPath.lastIndexOf('/') + 1);
        matches.push({ path: objectPath, ...(describeObject(object, label, depth, materials) as object) });
      }
    }
    return undefined;
  });
  const result: Record<string, unknown> = { scene: index, matches };
  if (total > matchesShown) {
    result.more = total - matchesShown;
  }
  if (total === 0) {
    result.hint = 'No object matched. Call game_scene without filters to see the tree and the object names.';
  }
  return result;
}

/** The first object named by uuid, path (when the text holds "/") or name, scene by scene. */
export function findObject(hook: ThreeHook, text: string): ThreeObject | undefined {
  // The ranking of uuid, path and name holds within one scene: a name match in the first scene is
  // returned before a uuid match in the second.
  for (const scene of hook.scenes()) {
    let byUuid: ThreeObject | undefined;
    let byPath: ThreeObject | undefined;
    let byName: ThreeObject | undefined;
    const trimmed = text.replace(/^\/+|\/+$/g, '');
    walk(scene, (object, path) => {
      // Nothing outranks a uuid, so the walk stops here. Path and name hits are only remembered,
      // the first of each, because a better match may still follow.
      if (object.uuid === text) {
        byUuid = object;
        return true;
      }
      // Text without a slash is never taken as a path. Uuid and name are compared with the text as
      // given, the path with its outer slashes removed.
      if (byPath === undefined && text.includes('/') && (path === trimmed || path.endsWith(`/${trimmed}`))) {
        byPath = object;
      }
      if (byName === undefined && object.name === text) {
        byName = object;
      }
      return undefined;
    });
    const found = byUuid ?? byPath ?? byName;
    if (found !== undefined) {
      return found;
    }
  }
  // No scene and no match both answer undefined; unlike querySceneRequest, this does not throw, so
  // a condition can test for a missing object.
  return undefined;
}
