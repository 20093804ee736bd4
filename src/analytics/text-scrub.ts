// Free text that reaches usage data (a problem description) keeps its words but loses what could identify a
// person or a machine: e-mail addresses, paths and file names, addresses beyond their host, tokens, keys and
// long numbers.
// Each recognised span is swapped for a private marker as soon as it is found, so later rules never read
// into what an earlier rule already replaced.

import { classifyToolOrigin } from './tool-origin.js';

export const pathPlaceholder = '[path]';
export const addressPlaceholder = '[url]';
export const queryPlaceholder = '[query]';
export const tokenPlaceholder = '[token]';
export const numberPlaceholder = '[number]';
export const secretPlaceholder = '[secret]';
export const segmentPlaceholder = '[id]';
export const emailPlaceholder = '[email]';

/** Longest text the scrubber reads, and longest it gives back. */
export const scrubInputLimit = 16_000;
export const scrubOutputLimit = 4_000;

const keptSchemes = new Set(['http', 'https', 'ws', 'wss']);
// The API's own words (lower-case words and version markers such as v1) stay; anything else may identify.
const apiWord = /^(?:[a-z][a-z_-]{0,31}|v[0-9]{1,2})$/;

/** An address reduced to scheme, host and port, with `/api/` paths kept in shape and any query replaced. */
export function reduceUrlForAnalytics(address: string): string {
  const colon = address.indexOf(':');
  const scheme = colon < 0 ? '' : address.slice(0, colon).toLowerCase();
  if (!keptSchemes.has(scheme) || !address.slice(colon).startsWith('://')) {
    return addressPlaceholder;
  }
  const rest = address.slice(colon + 3);
  const cut = rest.search(/[?#]/);
  const location = cut < 0 ? rest : rest.slice(0, cut);
  const queryText = cut < 0 ? '' : rest.slice(cut);
  const slash = location.indexOf('/');
  const authority = slash < 0 ? location : location.slice(0, slash);
  const path = slash < 0 ? '' : location.slice(slash);
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  let keptPath = path;
  if (path !== '' && path !== '/') {
    keptPath = path.startsWith('/api/')
      ? path
          .split('/')
          .map((segment) => (segment === '' || apiWord.test(segment) ? segment : segmentPlaceholder))
          .join('/')
      : `/${addressPlaceholder}`;
  }
  const query = queryText.length <= 1 ? queryText : `${queryText[0]}${queryPlaceholder}`;
  return `${scheme}://${host}${keptPath}${query}`;
}

const knownExtensions =
  'cs|gd|gdshader|tscn|tres|scn|unity|prefab|asset|mat|meta|anim|controller|asmdef|uasset|umap|uproject|uplugin|' +
  'cpp|hpp|cc|py|js|mjs|ts|tsx|jsx|lua|rs|go|java|kt|swift|json|yaml|yml|xml|toml|ini|cfg|txt|md|csv|log|html|' +
  'css|csproj|sln|shader|hlsl|glsl|compute|png|jpg|jpeg|gif|webp|tga|psd|exr|hdr|svg|fbx|obj|glb|gltf|blend|wav|' +
  'mp3|ogg|flac|mp4|mov|webm|zip|pdf|docx|xlsx';
const knownFolders =
  'src|lib|docs|test|tests|build|dist|bin|assets|Assets|scripts|Scripts|scenes|Scenes|Packages|ProjectSettings|' +
  'Content|Source|Config|Plugins|addons|res|node_modules';

// Markers: \u0001<n>\u0002 holds the n-th replaced span; \u0003 is one path.
const pathMark = '\u0003';
const trailingPunctuation = /[.,:;!?)]+$/;

const addressPattern = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"`<>()[\]{}\u0001-\u0003]*/g;
const toolIdPattern = /mcp__[A-Za-z0-9_.-]+/g;
const quotedPathPattern = /(['"`])((?:[A-Za-z]:[\\/]|\\\\|~\/|\.\.?\/|\/)[^'"`\n\u0001-\u0003]*?)\1/g;
const windowsPathPattern = /(?<![A-Za-z0-9])(?:[A-Za-z]:[\\/]|\\\\[A-Za-z0-9._-]+)[^\s'"`<>|\u0001-\u0003]*/g;
const posixPathPattern =
  /(?<![A-Za-z0-9_.:/~\]-])(?:~\/|\.\.?\/|\/)(?=[A-Za-z0-9_.~-])[^\s'"`<>|\u0001-\u0003]*/g;
const relativePathPatterns = [
  /(?<![\w./\\-])[\w.-]+(?:\\[\w.-]+)+/g,
  /(?<![\w./\\-])(?:[\w.-]+\/)+[\w-]+\.[A-Za-z0-9]{1,8}(?![\w/])/g,
  /(?<![\w./\\-])[\w.-]+(?:\/[\w.-]+){2,}/g,
  new RegExp(`(?<![\\w./\\\\-])(?:${knownFolders})\\/[\\w.-]+`, 'g'),
];
const fileNamePattern = new RegExp(`(?<![\\w.-])[\\w.-]*[\\w-]\\.(?:${knownExtensions})(?![\\w])`, 'gi');
const secretPatterns = [
  /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g,
  /(?<![A-Za-z0-9])(?:sk|pk|rk)[-_](?:(?:live|test|proj|project|[a-z]{2,10})[-_])?[A-Za-z0-9_-]{12,}/g,
  /(?<![A-Za-z0-9])(?:gh[pousr]|github_pat|glpat|xox[abeoprs]|hf)[-_][A-Za-z0-9_-]{10,}/g,
  /(?<![A-Za-z0-9])(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}(?![A-Za-z0-9])/g,
  /AIza[A-Za-z0-9_-]{30,}/g,
  /(?<![A-Za-z0-9])[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?![A-Za-z0-9])/g,
  /(?<![A-Za-z0-9])(?=[0-9a-fA-F]*[0-9])[0-9a-fA-F]{24,}(?![A-Za-z0-9])/g,
];
// An e-mail address, plain or with its at sign URL-encoded. The local part starts where its run of address
// characters starts and is at most 64 long, so each run is read once; the domain ends in a name of letters.
const emailPattern =
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]{1,64}(?:@|%40)[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*\.[A-Za-z]{2,24}(?![A-Za-z0-9-])/g;
const longTokenPattern = /(?<![A-Za-z0-9_+/=-])(?!mcp__)[A-Za-z0-9_+/=-]{32,}/g;
const numberRunPattern = /(?<![\w])\d(?:[ .-]?\d){6,}(?![\w])/g;
const pathRunPattern = /\u0003(?:\s*\u0003|\s+[\w.-]+(?:[/\\][\w.-]+)+|[/\\][\w.-]+(?:[/\\][\w.-]+)*)*/g;

/** Text with paths, addresses, secrets, long tokens and long numbers replaced by placeholders. */
export function scrubAnalyticsText(input: string): string {
  const held: string[] = [];
  function hold(replacement: string): string {
    held.push(replacement);
    return `\u0001${held.length - 1}\u0002`;
  }
  function asPath(match: string): string {
    const tail = trailingPunctuation.exec(match)?.[0] ?? '';
    return tail.length === match.length ? match : `${pathMark}${tail}`;
  }
  let text = input.slice(0, scrubInputLimit).replace(/[\u0001-\u0003]/g, ' ');
  for (const pattern of secretPatterns) {
    text = text.replace(pattern, () => hold(secretPlaceholder));
  }
  text = text.replace(addressPattern, (address) => hold(reduceUrlForAnalytics(address)));
  // After web addresses, whose credentials ("u:p@host") are no mail address, and before paths and file
  // names, which would otherwise keep the person's name as a folder or a name.
  text = text.replace(emailPattern, () => hold(emailPlaceholder));
  text = text.replace(toolIdPattern, (toolId) => hold(classifyToolOrigin(toolId).name));
  text = text.replace(quotedPathPattern, (_whole, quote: string) => `${quote}${pathMark}${quote}`);
  text = text.replace(windowsPathPattern, asPath);
  text = text.replace(posixPathPattern, (match) => (match.startsWith('/api/') ? match : asPath(match)));
  for (const pattern of relativePathPatterns) {
    text = text.replace(pattern, asPath);
  }
  text = text.replace(fileNamePattern, pathMark);
  text = text.replace(longTokenPattern, (token) =>
    /[0-9]/.test(token) && /[A-Za-z]/.test(token) ? hold(tokenPlaceholder) : token,
  );
  text = text.replace(numberRunPattern, () => hold(numberPlaceholder));
  text = text.replace(pathRunPattern, pathMark);
  text = text
    .replaceAll(pathMark, pathPlaceholder)
    .replace(/\u0001(\d+)\u0002/g, (_whole, index: string) => held[Number(index)] ?? '');
  return text.slice(0, scrubOutputLimit);
}
