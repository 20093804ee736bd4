/**
 * Turns any page value into JSON the hub can carry: bounded in depth, items, text length and a total budget,
 * with cycles, functions, elements and three.js objects named instead of walked. Every result the bridge
 * sends passes through it, so a huge or self-referencing game object never stalls the page or the channel.
 */

export interface RenderLimits {
  /**
   * Depth counts nesting levels, items applies to each container and chars to each string, while
   * budget is one total for all values visited in a call.
   */
  depth?: number;
  items?: number;
  chars?: number;
  budget?: number;
}

/**
 * The budget is needed besides the other limits: 100 items on each of 6 levels could still mean a
 * vast number of values.
 */
const defaults = { depth: 6, items: 100, chars: 4_000, budget: 20_000 };
const tooLarge = '[…: the value is too large; read a part of it]';

/**
 * The limit covers the kept text, not the note added to it: "abcdef" cut at 4 gives "abcd… (2 more
 * chars)".
 */
export function cutText(text: string, chars: number): string {
  return text.length > chars ? `${text.slice(0, chars)}… (${text.length - chars} more chars)` : text;
}

/**
 * Tests the marker flags three.js sets on its objects instead of using instanceof, so no import of
 * three.js is needed and objects from any copy of it are recognised.
 */
function isThreeObject(value: object): string | undefined {
  const candidate = value as Record<string, unknown>;
  if (
    candidate.isObject3D === true ||
    candidate.isMaterial === true ||
    candidate.isBufferGeometry === true ||
    candidate.isTexture === true
  ) {
    return typeof candidate.type === 'string' ? candidate.type : 'Object';
  }
  return undefined;
}

function isRenderer(value: object): boolean {
  const candidate = value as Record<string, unknown>;
  return candidate.isWebGLRenderer === true || candidate.isWebGPURenderer === true;
}

/** Renders one value within the limits. */
export function renderValue(value: unknown, limits: RenderLimits = {}): unknown {
  const depthLimit = limits.depth ?? defaults.depth;
  const items = limits.items ?? defaults.items;
  const chars = limits.chars ?? defaults.chars;
  let budget = limits.budget ?? defaults.budget;
  // Holds the objects on the path from the root to the current value, not everything visited.
  const seen = new Set<object>();

  function walk(current: unknown, depth: number): unknown {
    // Shared by the whole walk. With a budget of 3, [1, 2, 3, 4] spends one on the array, shows 1
    // and 2, and puts the notice in place of 3 and 4.
    budget -= 1;
    if (budget < 0) {
      return tooLarge;
    }
    // JSON.stringify would turn NaN and Infinity into null, throw on a bigint and drop undefined,
    // functions and symbols from objects, so each gets a form that survives.
    switch (typeof current) {
      case 'string':
        return cutText(current, chars);
      case 'number':
        return Number.isFinite(current) ? current : String(current);
      case 'boolean':
        return current;
      case 'bigint':
        return `${current}n`;
      case 'undefined':
        return null;
      case 'symbol':
        return current.toString();
      case 'function':
        return `[Function ${current.name || 'anonymous'}]`;
      default:
        break;
    }
    if (current === null) {
      return null;
    }
    const object = current as object;
    // An error's message and stack are not enumerable, so the key loop below would miss them.
    if (object instanceof Error) {
      return {
        name: object.name,
        message: cutText(object.message, chars),
        stack: cutText(object.stack ?? '', chars),
      };
    }
    // Must precede the Node test, since elements are nodes too and would lose their id. The typeof
    // guards keep this working where no DOM exists.
    if (typeof Element !== 'undefined' && object instanceof Element) {
      return `<${object.tagName.toLowerCase()}${object.id ? `#${object.id}` : ''}>`;
    }
    if (typeof Node !== 'undefined' && object instanceof Node) {
      return `[${object.nodeName}]`;
    }
    // At depth 0 the caller asked for this very object, so it is walked; nested ones are only
    // named, which keeps parent and children links from pulling in the whole scene.
    if (depth > 0) {
      const three = isThreeObject(object);
      if (three !== undefined) {
        const named = object as { name?: unknown; uuid?: unknown };
        return { $three: three, name: named.name ?? '', uuid: named.uuid ?? '' };
      }
      if (isRenderer(object)) {
        return { $three: 'WebGLRenderer' };
      }
    }
    if (seen.has(object)) {
      return '[Circular]';
    }
    // A date has no enumerable keys to walk, and toISOString throws on an invalid one.
    if (object instanceof Date) {
      return Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString();
    }
    // Comes after the short forms above, so dates, errors and elements are still shown at the
    // limit.
    if (depth >= depthLimit) {
      return Array.isArray(object) ? `[Array(${object.length})]` : '[Object]';
    }
    seen.add(object);
    try {
      // A DataView is a view without length or indices, so it is left to the key loop.
      if (ArrayBuffer.isView(object) && !(object instanceof DataView)) {
        const typed = object as unknown as ArrayLike<number | bigint> & { constructor: { name: string } };
        return {
          $type: typed.constructor.name,
          length: typed.length,
          head: Array.from({ length: Math.min(items, typed.length) }, (_, index) =>
            walk(typed[index], depth + 1),
          ),
        };
      }
      if (Array.isArray(object)) {
        // Slicing first means that items past the limit are never visited and spend no budget.
        const shown = object.slice(0, items).map((item) => walk(item, depth + 1));
        if (object.length > items) {
          shown.push(`… ${object.length - items} more`);
        }
        return shown;
      }
      if (object instanceof Map) {
        const entries: unknown[] = [];
        for (const [key, entry] of object) {
          if (entries.length >= items) {
            break;
          }
          entries.push([walk(key, depth + 1), walk(entry, depth + 1)]);
        }
        return { $type: 'Map', entries };
      }
      if (object instanceof Set) {
        const values: unknown[] = [];
        for (const entry of object) {
          if (values.length >= items) {
            break;
          }
          values.push(walk(entry, depth + 1));
        }
        return { $type: 'Set', values };
      }
      const rendered: Record<string, unknown> = {};
      let count = 0;
      let more = 0;
      // Inherited enumerable keys are included. Reading a key may run a getter, so each read has
      // its own try and a throwing getter costs one entry, not the whole object.
      for (const key in object) {
        let property: unknown;
        try {
          property = (object as Record<string, unknown>)[key];
        } catch (error) {
          if (count < items) {
            rendered[key] = `[throws: ${error instanceof Error ? error.message : String(error)}]`;
            count += 1;
          } else {
            more += 1;
          }
          continue;
        }
        // Methods are skipped without using up the item count or the "more keys" number.
        if (typeof property === 'function') {
          continue;
        }
        if (count >= items) {
          more += 1;
          continue;
        }
        rendered[key] = walk(property, depth + 1);
        count += 1;
      }
      if (more > 0) {
        rendered['…'] = `${more} more keys`;
      }
      return rendered;
    } finally {
      // Removing the object on the way out lets one shared by two keys be rendered twice; only a
      // reference back to an ancestor reads as circular.
      seen.delete(object);
    }
  }

  return walk(value, 0);
}

/** The JSON text of a rendered value. */
export function renderedJson(value: unknown, limits: RenderLimits = {}): string {
  return JSON.stringify(renderValue(value, limits)) ?? 'null';
}
