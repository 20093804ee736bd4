/**
 * The wire of a running web game's control route: one POST route on the dev server's own loopback port, a JSON
 * body that carries the run's token, and JSON answers. The launcher answers it; every other process of the
 * system reaches a run only through it.
 */

/** The route's path; a query string is ignored when it is matched. */
export const controlRoutePath = '/__trov/control';

/** Largest request body the route reads; the rest of a larger one is drained and refused. */
export const controlBodyLimit = 1_000_000;

/** Seconds between the blanks that keep a long answer's connection alive. */
export const keepAliveIntervalMs = 20_000;

/** Characters of a game tool's text; longer texts are cut by the hub. */
export const gameToolTextLimit = 60_000;

/** Fewest characters a run token may have to be used at all. */
export const shortestRunToken = 16;

/** The methods of the route. */
export type GameLauncherMethod = 'tools.list' | 'tools.call' | 'run.identity' | 'run.stop';

/** One image a game tool hands back: base64 data without a data-URL prefix. */
export interface GameToolImage {
  mimeType: string;
  data: string;
}

/** The answer of every game tool. */
export interface GameToolResult {
  text: string;
  isError?: true;
  images?: GameToolImage[];
}

/** What run.identity answers. */
export interface LauncherIdentity {
  pid: number;
  runId: string;
  projectPath: string;
}

/** The image types a game tool may hand back: those the page bridge encodes. */
export const gameToolImageTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
]);

/** The control URL of a run on this port. */
export function controlUrl(port: number): string {
  return `http://127.0.0.1:${port}${controlRoutePath}`;
}
