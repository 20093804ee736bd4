// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The links a command's statements make (`ln -s ../.. up`), kept as the reading meets them, and the places a
 * later path of the same command leads to through one of them.
 */

import { comparablePathForm, isAbsolutePathForPlatform, type PathPlatform } from './path-rules.js';

const slashCode = 47;

/**
 * A path as links made are compared by: its comparable normal form (`src/../i` is `i`, `I` is `i` where names
 * fold case), with "/" for each "\\"; "." for the folder the command starts in.
 */
function madeLinkForm(path: string, platform: PathPlatform): string {
  const form = comparablePathForm(path.includes('\\') ? path.replace(/\\/g, '/') : path, platform);
  return form.includes('\\') ? form.replace(/\\/g, '/') : form;
}

/** Most runs of ".." in one path whose folder before them is compared with the links made; past them it is unknown. */
const maxLinkClimbs = 8;
/** How many links made one path is followed through, one after another, before its place is unknown. */
const maxLinkDepth = 4;

/**
 * The forms a path takes where a link made may stand just before one of its runs of "..": the normal form of
 * the path up to the run, then the rest as written (`build/self/../../x` gives `build/self/../../x`, though its
 * normal form `x` holds no link). The kernel follows a link before the ".." after it, from the folder the link
 * leads to, where the lexical normal form passes the link by. None for a path without "..": then each folder
 * on its way stands whole in the normal form. Undefined past `maxLinkClimbs`.
 */
function climbedLinkForms(text: string, platform: PathPlatform): string[] | undefined {
  const forms: string[] = [];
  if (!text.includes('..')) {
    return forms;
  }
  const segments = (text.includes('\\') ? text.replace(/\\/g, '/') : text).split('/');
  for (let index = 1; index < segments.length; index += 1) {
    if (segments[index] !== '..' || segments[index - 1] === '..') {
      continue;
    }
    if (forms.length === maxLinkClimbs) {
      return undefined;
    }
    const before = madeLinkForm(segments.slice(0, index).join('/') || '/', platform);
    forms.push(`${before}/${segments.slice(index).join('/')}`);
  }
  return forms;
}

/** A link made and the places it leads to (undefined: not told), in `madeLinkForm`. */
export interface MadeLink {
  link: string;
  /** The link's last name, which every path through it holds (lower-case where names fold case). */
  name: string;
  /** True for a link's place from the root; else it is from the folder the command starts in. */
  rooted: boolean;
  targets: string[] | undefined;
}

/** Most links made by one command whose places are kept (an ln of one source into a folder keeps two). */
const maxMadeLinks = 64;
/** Most places in one path where a made link may stand that are followed; past them the path is unknown. */
const maxLinkStands = 4;

/**
 * Calls `visit` with each place in `form`, a rooted path, where `link`, a link's place from a folder the text
 * does not name, stands as whole segments with more of the path after it (`/work/game/i/x` for `i`): at the
 * "/" before it and past it. A link that climbs is looked for past its "..". False past `maxLinkStands`.
 */
function forEachLinkStand(form: string, link: string, visit: (at: number, end: number) => void): boolean {
  const spelled = `/${link.replace(/^(?:\.\.(?:\/|$))+/, '')}/`;
  if (spelled === '//') {
    return true;
  }
  let stands = 0;
  for (let at = form.indexOf(spelled); at !== -1; at = form.indexOf(spelled, at + 1)) {
    stands += 1;
    if (stands > maxLinkStands) {
      return false;
    }
    visit(at, at + spelled.length - 1);
  }
  return true;
}

/**
 * The places, in `madeLinkForm`, that a link made to `paths` leads to: a path through a link made before
 * (`made`) leads where that one does; undefined where that one's places are not told.
 */
function madeLinkTargets(
  paths: readonly string[],
  made: readonly MadeLink[],
  platform: PathPlatform,
): string[] | undefined {
  const targets: string[] = [];
  for (const written of paths) {
    const path = madeLinkForm(written, platform);
    const rooted = isAbsolutePathForPlatform(path, platform);
    const through = made.find(
      (each) =>
        each.rooted === rooted &&
        (path === each.link ||
          (path.startsWith(each.link) && path.charCodeAt(each.link.length) === slashCode)),
    );
    if (through === undefined) {
      targets.push(path);
    } else if (through.targets === undefined) {
      return undefined;
    } else {
      for (const target of through.targets) {
        targets.push(`${target}${path.slice(through.link.length)}`);
      }
    }
  }
  return targets;
}

/** What a reading keeps of the links its command made. */
export interface MadeLinks {
  /** The links statements made, by their paths, and the paths each leads to. */
  madeLinks?: MadeLink[];
  /** True once more links were made than are kept: any path with a separator may go through one. */
  madeLinksPastBound?: boolean;
}

/**
 * Keeps the link a statement made at `link` to `targets` (undefined: not told), both as the command writes
 * them, which `toPath` reads as paths (null: none).
 */
export function keepLinkMade(
  kept: MadeLinks,
  link: string,
  targets: readonly string[] | undefined,
  toPath: (word: string) => string | null,
  platform: PathPlatform,
): void {
  const linkPath = toPath(link);
  kept.madeLinks ??= [];
  if (linkPath === null) {
    return;
  }
  // Past the bound, every path with a separator may go through a link: none is told where it leads.
  if (kept.madeLinks.length >= maxMadeLinks) {
    kept.madeLinksPastBound = true;
    return;
  }
  const paths = targets?.map((target) => toPath(target));
  const form = madeLinkForm(linkPath, platform);
  kept.madeLinks.push({
    link: form,
    name: form.slice(form.lastIndexOf('/') + 1),
    rooted: isAbsolutePathForPlatform(form, platform),
    targets:
      paths === undefined || paths.includes(null)
        ? undefined
        : madeLinkTargets(paths as string[], kept.madeLinks, platform),
  });
}

/**
 * The places `written` leads to through the links the command made, each once per link it goes through;
 * undefined where one of them leads where the text does not tell. With `follow`, a path naming a link
 * itself leads where the link does too (`rm -rf up/` empties the folder `up` leads to).
 */
export function madeLinkReadings(
  kept: MadeLinks,
  written: string,
  follow: boolean,
  platform: PathPlatform,
  depth = 0,
): string[] | undefined {
  if (!written.includes('/') && !written.includes('\\')) {
    return [];
  }
  if (kept.madeLinksPastBound === true) {
    return undefined;
  }
  // A path through a link holds the link's last name: a native search tells most paths apart before their
  // normal form is made.
  const text = platform === 'win32' || platform === 'darwin' ? written.toLowerCase() : written;
  if (!(kept.madeLinks ?? []).some((made) => text.includes(made.name))) {
    return [];
  }
  const normal = madeLinkForm(written, platform);
  const rooted = isAbsolutePathForPlatform(normal, platform);
  const forms = climbedLinkForms(text, platform);
  if (forms === undefined) {
    return undefined;
  }
  forms.push(follow ? `${normal}/` : normal);
  let unknownPlace = false;
  const led: string[] = [];
  const lead = (made: MadeLink, rest: string, base: string | undefined): void => {
    if (made.targets === undefined) {
      unknownPlace = true;
      return;
    }
    for (const target of made.targets) {
      const path =
        base === undefined || isAbsolutePathForPlatform(target, platform)
          ? `${target}${rest}`
          : `${base}/${target}${rest}`;
      // Each climb may lead through more links: past the bound on the places kept, the path is unknown.
      if (led.length === maxMadeLinks) {
        unknownPlace = true;
        return;
      }
      led.push(path);
      // The kernel takes a ".." past the link from where the link leads: that path may go through another.
      if (path.includes('..')) {
        const further =
          depth < maxLinkDepth ? madeLinkReadings(kept, path, false, platform, depth + 1) : undefined;
        if (further === undefined) {
          unknownPlace = true;
        } else {
          led.push(...further);
        }
      }
    }
  };
  for (const form of forms) {
    for (const made of kept.madeLinks ?? []) {
      const { link } = made;
      if (made.rooted === rooted) {
        if (
          form.length > link.length &&
          form.startsWith(link) &&
          form.charCodeAt(link.length) === slashCode
        ) {
          lead(made, form.slice(link.length), undefined);
        }
      } else if (rooted) {
        // A link from the starting folder, which the text does not name: it may be the path's folder at any
        // of its segments that spell the link.
        unknownPlace ||= !forEachLinkStand(form, link, (at, end) => {
          if (link.startsWith('../') || link === '..') {
            unknownPlace = true;
          } else {
            lead(made, form.slice(end), form.slice(0, at));
          }
        });
      } else {
        // A path from the starting folder and a link from the root: the folder may be any the link stands in.
        const climbed = form.startsWith('../');
        const path = climbed ? form.replace(/^(?:\.\.\/)+/, '') : form;
        const first = path.indexOf('/');
        if (first === -1) {
          continue;
        }
        const name = `/${path.slice(0, first)}`;
        // Each place tried costs a comparison as long as the path: past the bound, the path is unknown.
        let tried = 0;
        for (let at = link.indexOf(name); at !== -1; at = link.indexOf(name, at + 1)) {
          const after = link.length - at - 1;
          if (path.charCodeAt(after) !== slashCode) {
            continue;
          }
          tried += 1;
          if (tried > maxLinkStands) {
            unknownPlace = true;
            break;
          }
          if (link.endsWith(path.slice(0, after))) {
            if (climbed) {
              unknownPlace = true;
              break;
            }
            lead(made, path.slice(after), undefined);
          }
        }
      }
    }
  }
  return unknownPlace ? undefined : led;
}
