/**
 * A stand-in for the service's games gallery, served over real HTTP on 127.0.0.1 under the gallery's own paths
 * (`/api/games/...`), as strict as the gallery: every call but the platform list needs a live bearer token of
 * an account, and each account sees and changes only its own games; a body with a field the operation does not
 * take is refused, as is a bad slug, link or file entry. It answers every record the client reads: the list
 * (with `termsVersion` and `usage.gamesPercent`), created and updated games, stored links, the listing switch,
 * created versions with upload targets, commits, version status and the link platforms with their SVG icons.
 * Upload targets live on a second loopback port that stores blobs by their SHA-256 (checked on arrival) and
 * refuses any request that carries an `authorization` header. A test can make uploads of one digest fail with
 * given statuses, make the next commit answer `uploads_incomplete` once, and choose how a version's check ends
 * (`ready` or `rejected` after a number of `checking` reads). Every request to either port is recorded.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { RawAnswer } from './oauth-service-contract.js';

/**
 * One entry per recorded request, from either port and in one shared order, so a test can check
 * that uploads came between the creation of a version and its commit.
 */
export interface GalleryRequestRecord {
  port: 'gallery' | 'uploads';
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingMessage['headers'];
  /** The JSON text of a gallery request; the byte count of an upload. */
  body: string;
  /**
   * Set when the bearer token named an account. Upload entries leave it out, since upload targets
   * work by ticket.
   */
  subject?: string;
}

/**
 * The double's own state of a game, wider than what the client is told: `gameRecord` leaves out
 * the owner, the links and the list of versions.
 */
export interface GalleryGame {
  owner: string;
  slug: string;
  title: string;
  engine: string;
  summary: string | null;
  genres: string[] | null;
  mobileFriendly: boolean | null;
  status: 'listed' | 'unlisted';
  hosting: 'gallery' | 'external';
  links: Array<{ url: string; platform: string; label?: string }>;
  /**
   * Null until a version's check ends in `ready`. From then on it is the number behind `playUrl`,
   * and it lets a gallery-hosted game be listed.
   */
  currentVersion: number | null;
  versions: GalleryVersion[];
  updatedAt: string;
}

/**
 * One uploaded build of a game. It starts `open`, a complete commit moves it to `checking`, and
 * repeated status reads take it to `ready` or `rejected`. The upload port takes blobs for it while
 * it is `open`.
 */
export interface GalleryVersion {
  number: number;
  versionId: string;
  files: Array<{ path: string; sha256: string; size: number }>;
  engine: string;
  needsCrossOriginIsolation: boolean;
  state: 'open' | 'checking' | 'ready' | 'rejected';
  /**
   * Commit attempts made while the version was open, including those answered with
   * `uploads_incomplete`.
   */
  commits: number;
  /**
   * Status reads made while the check was running. Reads before the commit or after the final
   * state do not count.
   */
  statusReads: number;
  /**
   * Sent out in the headers of each upload target. The upload port refuses a PUT that does not
   * return exactly this value.
   */
  ticket: string;
}

/**
 * How a check ends. The rejection fields are used when `state` is `rejected`, and a field left out
 * there is answered as null.
 */
export interface VersionOutcome {
  /** `checking` reads before the final state. Default: 1. */
  checkingReads?: number;
  state?: 'ready' | 'rejected';
  rejectionCode?: string;
  rejectionDetail?: string;
}

/**
 * What a test holds of the running double. `requests`, `games` and `blobs` are the live
 * collections, so they show later changes without being asked for again.
 */
export interface GamesGalleryDouble {
  /** The gallery's base URL: the service's, when it stands alone. */
  url: string;
  /** The upload port's base URL. */
  uploadsUrl: string;
  readonly requests: readonly GalleryRequestRecord[];
  /** Requests of one method to paths that match. */
  requestsTo(method: string, path: RegExp): GalleryRequestRecord[];
  readonly games: ReadonlyMap<string, GalleryGame>;
  /** Digests of the blobs the gallery holds. */
  readonly blobs: ReadonlySet<string>;
  /** The next uploads of `sha256` answer these statuses, before one is stored. */
  failUploads(sha256: string, statuses: number[]): void;
  /**
   * The next commit answers `uploads_incomplete` naming `digests` (default: every file of that version) and
   * forgets those blobs, as an upload the store lost would be.
   */
  failNextCommit(digests?: string[]): void;
  /** How the checks of versions created from now on end. */
  setOutcome(outcome: VersionOutcome): void;
  /** Answers the next requests of `method path` (exact path) as given, before their own handling. */
  script(method: string, path: string, answers: RawAnswer[]): void;
  /**
   * Holds the next request of `method path` (exact path) before it is handled: `reached` settles once it came,
   * and `release` lets it go on.
   */
  hold(method: string, path: string): { reached: Promise<void>; release(): void };
  /** Platform icons: the path each platform gives, by key, in place of the served SVG. */
  setIconPath(key: string, path: string): void;
  close(): Promise<void>;
}

/**
 * The double keeps no accounts itself: `subjectOf` turns each bearer token into the owner name
 * that games are stored and looked up by.
 */
export interface GamesGalleryOptions {
  /** The account of an access token, or undefined for one that does not work. */
  subjectOf(token: string): string | undefined;
  termsVersion?: string;
  gamesPercent?: number;
  maxLinks?: number;
  maxLabel?: number;
}

const bodyLimit = 4 * 1024 * 1024;
const uploadLimit = 64 * 1024 * 1024;
/**
 * Allows 3 to 48 characters: one at each end that is not a hyphen, and 1 to 46 between them. So
 * `ab` is too short and `my-game-` is refused for its last character.
 */
const slugPattern = /^[a-z0-9][a-z0-9-]{1,46}[a-z0-9]$/;
/**
 * Lower case only, because digests are compared as plain strings with the lower-case hex that
 * `createHash` gives.
 */
const digestPattern = /^[0-9a-f]{64}$/;
/**
 * States that status reads no longer change.
 */
const finalStates = new Set(['ready', 'rejected']);

/**
 * The `custom` entry has no hosts, so no address matches it directly; `platformOf` falls back to
 * it. Entries without a `color` get a grey icon.
 */
const platformTable = [
  { key: 'itch', name: 'itch.io', hosts: ['itch.io'], color: '#fa5c5c', hint: 'Your game page on itch.io' },
  { key: 'steam', name: 'Steam', hosts: ['store.steampowered.com'], color: '#1b2838' },
  { key: 'custom', name: 'Another site', hosts: [] as string[] },
];

const iconSvg = (color: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="${color}"/></svg>`;

function json(status: number, body: unknown): RawAnswer {
  return { status, body: body as Record<string, unknown> };
}

/**
 * Gives refusals one shape. The fields of `extra` go inside `error`, beside `code` and `message`,
 * which is where the client finds `links` or `missing`.
 */
function refuse(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): RawAnswer {
  return json(status, { error: { code, message, ...extra } });
}

function send(response: ServerResponse, answer: RawAnswer): void {
  // A string goes out as it stands, which is what lets the SVG icons through; anything else is
  // turned into JSON, and an absent body stays empty.
  const body =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  // The answer's own headers are spread last, so an icon's `image/svg+xml` replaces the JSON
  // default.
  response
    .writeHead(answer.status, {
      ...(body === '' ? {} : { 'content-type': 'application/json' }),
      ...answer.headers,
    })
    .end(body);
}

async function readText(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded by the limit. A body of exactly
    // `limit` bytes passes. The error reaches the server's catch, which drops the connection, so
    // the client sees a broken request and no status.
    if (total > limit) {
      throw new Error('The body is larger than the double reads.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Arrays are excluded because `typeof` calls them objects too, and a list must not pass for a body
 * with fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first key outside `allowed`, or undefined. */
function foreignKey(body: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(body).find((key) => !allowed.includes(key));
}

/**
 * Resolves with the base URL once the server accepts connections.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, so several doubles can run side by side. The real
    // number is known only inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('The games gallery double has no port.'));
        return;
      }
      resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

/**
 * Starts both servers over one set of state held in this closure. The gallery port changes games
 * and versions, the upload port fills `blobs`, and a commit compares the two. Each call has its
 * own state, so doubles do not affect each other.
 */
export async function startGamesGalleryService(options: GamesGalleryOptions): Promise<GamesGalleryDouble> {
  const termsVersion = options.termsVersion ?? '2026-09';
  const maxLinks = options.maxLinks ?? 8;
  const maxLabel = options.maxLabel ?? 40;
  const requests: GalleryRequestRecord[] = [];
  const games = new Map<string, GalleryGame>();
  const blobs = new Set<string>();
  // Statuses still to be answered, by digest. Each upload of that digest takes one from the front.
  const uploadFailures = new Map<string, number[]>();
  const scripts = new Map<string, RawAnswer[]>();
  const iconPaths = new Map<string, string>();
  // Keyed by method and path, as in `POST /api/games`. An entry is removed by the first request
  // that meets it.
  const holds = new Map<string, { arrived(): void; released: Promise<void> }>();
  // Undefined means no failure is waiting. An object without `digests` means the next commit fails
  // for every file of its version.
  let commitFailure: { digests?: string[] } | undefined;
  let outcome: VersionOutcome = {};
  // Both addresses stay empty until the servers listen. The functions below read them at request
  // time, so they see the final values.
  let uploadsUrl = '';
  let galleryUrl = '';

  // The game as the client reads it. A game without a ready version has neither a play address nor
  // a current version; a links-only game stays that way, because it cannot be given versions.
  function gameRecord(game: GalleryGame): Record<string, unknown> {
    const live = game.currentVersion;
    return {
      slug: game.slug,
      title: game.title,
      status: game.status,
      engine: game.engine,
      summary: game.summary,
      genres: game.genres,
      mobileFriendly: game.mobileFriendly,
      playCount: 0,
      likeCount: 0,
      playUrl: live === null ? null : `${galleryUrl}/play/${game.slug}/${live}/`,
      currentVersion: live === null ? null : { number: live },
      updatedAt: game.updatedAt,
      hosting: game.hosting,
      playableInBrowser: game.hosting === 'gallery' && live !== null,
    };
  }

  function platformOf(host: string): string {
    const name = host.toLowerCase().replace(/^www\./, '');
    return (
      platformTable.find((platform) =>
        platform.hosts.some((known) => name === known || name.endsWith(`.${known}`)),
      )?.key ?? 'custom'
    );
  }

  /** The stored form of a links body, or the refusal naming the link. */
  function readLinks(body: unknown): { links: GalleryGame['links'] } | RawAnswer {
    if (!isObject(body) || foreignKey(body, ['links']) !== undefined || !Array.isArray(body.links)) {
      return refuse(400, 'invalid_body', 'A links body holds exactly one list, `links`.');
    }
    // The refusal names the first link over the limit by its zero-based index: with a limit of 8,
    // a list of nine is refused at index 8.
    if (body.links.length > maxLinks) {
      return refuse(422, 'link_invalid', `At most ${maxLinks} links per game.`, {
        links: [{ index: maxLinks, reason: 'too_many', message: `at most ${maxLinks} links per game` }],
      });
    }
    // Links gather here and reach the game only when the whole list has passed, so one bad link
    // leaves the stored list unchanged.
    const stored: GalleryGame['links'] = [];
    for (const [index, link] of body.links.entries()) {
      // The message counts links from 1 for people, while `index` counts from 0 for the client:
      // the second link is `Link 2` with index 1.
      const bad = (reason: string, message: string) =>
        refuse(422, 'link_invalid', `Link ${index + 1}: ${message}.`, {
          links: [{ index, reason, message }],
        });
      if (
        !isObject(link) ||
        foreignKey(link, ['url', 'platform', 'label']) !== undefined ||
        typeof link.url !== 'string'
      ) {
        return bad('url_invalid', 'a link is {url, platform?, label?}');
      }
      let url: URL;
      try {
        url = new URL(link.url.trim());
      } catch {
        return bad('url_invalid', 'the link is not an address');
      }
      if (url.protocol !== 'https:') {
        return bad('https_required', 'links must start with https://');
      }
      if (url.port !== '') {
        return bad('port', 'links carry no port');
      }
      if (url.host === new URL(galleryUrl).host) {
        return bad('self_link', 'the link points to the gallery itself');
      }
      const label = typeof link.label === 'string' ? link.label.trim() : undefined;
      if (label !== undefined && label.length > maxLabel) {
        return bad('label_invalid', `a label has at most ${maxLabel} characters`);
      }
      // A platform named by the client wins over the one its host suggests, so an itch.io address
      // sent as `custom` stays `custom` and then needs a label.
      const platform = typeof link.platform === 'string' ? link.platform : platformOf(url.hostname);
      if (!platformTable.some((known) => known.key === platform)) {
        return bad('platform_unknown', 'the gallery does not know this platform');
      }
      if (platform === 'custom' && (label === undefined || label === '')) {
        return bad('label_required', 'a link to another site needs a label');
      }
      stored.push({ url: url.href, platform, ...(label === undefined || label === '' ? {} : { label }) });
    }
    return { links: stored };
  }

  // Returns the checked entries, or a sentence saying what is wrong; the caller tells them apart
  // by `typeof`.
  function readFiles(files: unknown): GalleryVersion['files'] | string {
    if (!Array.isArray(files) || files.length === 0) {
      return '`files` must list the version’s files';
    }
    const paths = new Set<string>();
    const kept: GalleryVersion['files'] = [];
    for (const entry of files) {
      // Splitting the path at slashes refuses `a//b`, `a/`, `./a` and `../a` alike, since each
      // leaves an empty, `.` or `..` part. Backslashes are refused so that a slash is the one
      // separator. A size of 0 is allowed, as for an empty file.
      if (
        !isObject(entry) ||
        foreignKey(entry, ['path', 'sha256', 'size']) !== undefined ||
        typeof entry.path !== 'string' ||
        entry.path === '' ||
        entry.path.startsWith('/') ||
        entry.path.split('/').some((part) => part === '' || part === '.' || part === '..') ||
        entry.path.includes('\\') ||
        typeof entry.sha256 !== 'string' ||
        !digestPattern.test(entry.sha256) ||
        typeof entry.size !== 'number' ||
        !Number.isSafeInteger(entry.size) ||
        entry.size < 0
      ) {
        return 'each file is {path, sha256, size} with a relative path';
      }
      // Paths that differ only in case count as the same file, so `Logo.png` and `logo.png` cannot
      // both be in one version.
      const folded = entry.path.toLowerCase();
      if (paths.has(folded)) {
        return `${entry.path} is listed twice`;
      }
      paths.add(folded);
      kept.push({ path: entry.path, sha256: entry.sha256, size: entry.size });
    }
    return kept;
  }

  // Asks only for blobs the gallery lacks, each once. Two files with the same bytes share one
  // target, and a version whose files are all stored already gets an empty list and can be
  // committed at once.
  function uploadTargets(game: GalleryGame, version: GalleryVersion): Array<Record<string, unknown>> {
    const needed = [...new Set(version.files.map((file) => file.sha256))].filter(
      (digest) => !blobs.has(digest),
    );
    return needed.map((sha256) => ({
      sha256,
      url: `${uploadsUrl}/blobs/${sha256}?game=${encodeURIComponent(game.slug)}&version=${version.number}`,
      method: 'PUT',
      headers: { 'x-upload-ticket': version.ticket, 'content-type': 'application/octet-stream' },
    }));
  }

  // Answers one parsed request. It runs without awaiting, so two requests cannot interleave their
  // changes. The order of the branches matters: public paths come before the sign-in check, and
  // the fixed paths before the pattern that reads a slug.
  function handle(subject: string | undefined, method: string, path: string, body: unknown): RawAnswer {
    if (method === 'GET' && path === '/api/games/platforms') {
      return json(200, {
        platforms: platformTable.map((platform) => ({
          ...platform,
          icon: iconPaths.get(platform.key) ?? `/api/games/icons/${platform.key}.svg`,
        })),
        maxLinks,
        maxLabel,
      });
    }
    const icon = /^\/api\/games\/icons\/([a-z_]+)\.svg$/.exec(path);
    if (method === 'GET' && icon !== null) {
      const platform = platformTable.find((entry) => entry.key === icon[1]);
      return platform === undefined
        ? { status: 404 }
        : {
            status: 200,
            body: iconSvg(platform.color ?? '#888888'),
            headers: { 'content-type': 'image/svg+xml' },
          };
    }
    // The platform list and icons above are answered without an account; everything below relies
    // on `subject` being set.
    if (subject === undefined) {
      return refuse(401, 'unauthorized', 'Sign in to publish games.');
    }
    // Another account's game gives the same undefined as a missing one, so the answer does not
    // reveal that the slug exists.
    const own = (slug: string) => {
      const game = games.get(slug);
      return game === undefined || game.owner !== subject ? undefined : game;
    };
    // Must stay ahead of the slug pattern below, which would take `mine` for the slug of a game.
    if (method === 'GET' && path === '/api/games/mine') {
      const mine = [...games.values()].filter((game) => game.owner === subject);
      // Without a fixed `gamesPercent`, each of the account's games counts for 10, so three games
      // report 30.
      return json(200, {
        games: mine.map(gameRecord),
        usage: { gamesPercent: options.gamesPercent ?? mine.length * 10 },
        termsVersion,
      });
    }
    if (method === 'POST' && path === '/api/games') {
      if (!isObject(body)) {
        return refuse(400, 'invalid_body', 'A game is a JSON object.');
      }
      const allowed = [
        'slug',
        'title',
        'engine',
        'summary',
        'genres',
        'mobileFriendly',
        'hosting',
        'acceptedTermsVersion',
        'confirmMadeWithKestrune',
        'confirmNoAdultContent',
      ];
      // Field names are checked before values, so a body with both an unknown field and a bad slug
      // is answered with `unknown_field`.
      const foreign = foreignKey(body, allowed);
      if (foreign !== undefined) {
        return refuse(400, 'unknown_field', `${foreign} is not a field of a new game.`);
      }
      if (typeof body.slug !== 'string' || !slugPattern.test(body.slug)) {
        return refuse(422, 'slug_invalid', 'The game address is not valid.');
      }
      if (typeof body.title !== 'string' || body.title.trim() === '' || typeof body.engine !== 'string') {
        return refuse(422, 'invalid_body', 'A new game needs a title and an engine.');
      }
      // Slugs are shared by all accounts, so this looks at every game and not just the caller's
      // own.
      if (games.has(body.slug)) {
        return refuse(409, 'slug_taken', `The address ${body.slug} is taken.`);
      }
      // `external` is the one value accepted. A game hosted by the gallery leaves the field out,
      // and sending `gallery` is refused.
      const external = body.hosting === 'external';
      if (body.hosting !== undefined && !external) {
        return refuse(422, 'invalid_body', 'hosting is "external" or absent.');
      }
      // A links-only game has no versions, and so no later step at which to accept the terms. A
      // hosted game accepts them with each version instead.
      if (
        external &&
        (body.acceptedTermsVersion !== termsVersion ||
          body.confirmMadeWithKestrune !== true ||
          body.confirmNoAdultContent !== true)
      ) {
        return refuse(
          422,
          'terms_required',
          'A links-only game accepts the current terms and both confirmations.',
        );
      }
      // An optional field of the wrong type is stored as null and not refused. The game starts
      // unlisted whatever its hosting.
      const game: GalleryGame = {
        owner: subject,
        slug: body.slug,
        title: body.title,
        engine: body.engine,
        summary: typeof body.summary === 'string' ? body.summary : null,
        genres: Array.isArray(body.genres) ? (body.genres as string[]) : null,
        mobileFriendly: typeof body.mobileFriendly === 'boolean' ? body.mobileFriendly : null,
        status: 'unlisted',
        hosting: external ? 'external' : 'gallery',
        links: [],
        currentVersion: null,
        versions: [],
        updatedAt: new Date().toISOString(),
      };
      games.set(game.slug, game);
      return json(201, gameRecord(game));
    }
    // The groups are the slug, the part, the version number and `/commit`.
    // `/api/games/my-game/versions/2/commit` gives `my-game`, `versions`, `2` and `/commit`; for a
    // bare `/api/games/my-game` the last three are undefined.
    const route = /^\/api\/games\/([^/]+)(?:\/(links|listing|versions)(?:\/(\d+)(\/commit)?)?)?$/.exec(path);
    if (route === null) {
      return refuse(404, 'not_found', 'No such gallery path.');
    }
    const slug = decodeURIComponent(route[1] as string);
    const game = own(slug);
    // Guards every branch below, so they can change `game` knowing that the caller owns it.
    if (game === undefined) {
      return refuse(404, 'game_not_found', `You have no game ${slug}.`);
    }
    const part = route[2];
    if (part === undefined && method === 'PATCH') {
      if (!isObject(body)) {
        return refuse(400, 'invalid_body', 'An update is a JSON object.');
      }
      // A narrower list than at creation: the slug, engine and hosting cannot be changed by an
      // update.
      const foreign = foreignKey(body, ['title', 'summary', 'genres', 'mobileFriendly']);
      if (foreign !== undefined) {
        return refuse(400, 'unknown_field', `${foreign} is not a field of a game update.`);
      }
      if (Object.keys(body).length === 0) {
        return refuse(422, 'invalid_body', 'An update changes at least one field.');
      }
      // Only values of the expected type are applied. A null or mistyped field passes the name
      // check above but leaves the stored value as it was.
      if (typeof body.title === 'string') {
        game.title = body.title;
      }
      if (typeof body.summary === 'string') {
        game.summary = body.summary;
      }
      if (Array.isArray(body.genres)) {
        game.genres = body.genres as string[];
      }
      if (typeof body.mobileFriendly === 'boolean') {
        game.mobileFriendly = body.mobileFriendly;
      }
      game.updatedAt = new Date().toISOString();
      return json(200, gameRecord(game));
    }
    if (part === 'links' && method === 'PUT') {
      const read = readLinks(body);
      // Only a refusal has a `status`, so this tells it from a list of links, which may be empty.
      if ('status' in read) {
        return read;
      }
      // The new list replaces the old one whole; an empty list removes every link.
      game.links = read.links;
      return json(200, {
        links: game.links,
        ...(game.hosting === 'external' ? { status: game.status } : {}),
      });
    }
    if (part === 'listing' && method === 'PUT') {
      if (!isObject(body) || foreignKey(body, ['listed']) !== undefined || typeof body.listed !== 'boolean') {
        return refuse(400, 'invalid_body', 'A listing body is {listed: true or false}.');
      }
      // A links-only game needs at least one link, a hosted one a version that has become ready.
      // Taking a game off the list has no such condition.
      const playable = game.hosting === 'external' ? game.links.length > 0 : game.currentVersion !== null;
      if (body.listed && !playable) {
        return refuse(409, 'game_not_ready', `${slug} has nothing to play yet, so it cannot be listed.`);
      }
      game.status = body.listed ? 'listed' : 'unlisted';
      return json(200, { status: game.status });
    }
    // Without a number in the path, a POST creates a version. With one, the request goes on to the
    // commit and status branches below.
    if (part === 'versions' && route[3] === undefined && method === 'POST') {
      if (game.hosting === 'external') {
        return refuse(409, 'game_is_external', `${slug} is a links-only game.`);
      }
      if (!isObject(body)) {
        return refuse(400, 'invalid_body', 'A version is a JSON object.');
      }
      const allowed = [
        'files',
        'entry',
        'engine',
        'engineVersion',
        'needsCrossOriginIsolation',
        'appVersion',
        'acceptedTermsVersion',
        'confirmMadeWithKestrune',
        'confirmNoAdultContent',
      ];
      const foreign = foreignKey(body, allowed);
      if (foreign !== undefined) {
        return refuse(400, 'unknown_field', `${foreign} is not a field of a new version.`);
      }
      const files = readFiles(body.files);
      if (typeof files === 'string') {
        return refuse(422, 'files_invalid', files);
      }
      // The name must match exactly and sit at the root: `Index.html` or `web/index.html` does not
      // count.
      if (body.entry !== 'index.html' || !files.some((file) => file.path === 'index.html')) {
        return refuse(422, 'entry_missing', 'The version has no index.html at its root.');
      }
      // Compared on every new version, so a client holding an older terms version is stopped here
      // even if the game already has versions.
      if (body.acceptedTermsVersion !== termsVersion) {
        return refuse(422, 'terms_outdated', `Accept the terms of ${termsVersion} to publish.`);
      }
      if (body.confirmMadeWithKestrune !== true || body.confirmNoAdultContent !== true) {
        return refuse(422, 'confirmation_required', 'Both confirmations are needed.');
      }
      // Versions are only ever appended, so the last one holds the highest number: the first
      // version gets 1, the next 2. The engine falls back to the game's own when the body names
      // none.
      const version: GalleryVersion = {
        number: (game.versions.at(-1)?.number ?? 0) + 1,
        versionId: `v_${randomBytes(6).toString('hex')}`,
        files,
        engine: typeof body.engine === 'string' ? body.engine : game.engine,
        needsCrossOriginIsolation: body.needsCrossOriginIsolation === true,
        state: 'open',
        commits: 0,
        statusReads: 0,
        ticket: randomBytes(12).toString('hex'),
      };
      game.versions.push(version);
      // `uploads` lists just the blobs still needed. The client sends those to the upload port,
      // then commits under this `number`.
      return json(201, {
        versionId: version.versionId,
        number: version.number,
        uploads: uploadTargets(game, version),
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      });
    }
    // Compared as text, so `2` finds version 2 and `02` finds nothing. Without a number in the
    // path this stays undefined.
    const version = game.versions.find((entry) => String(entry.number) === route[3]);
    if (part === 'versions' && version === undefined) {
      return refuse(404, 'version_not_found', `${slug} has no version ${route[3]}.`);
    }
    if (version !== undefined && route[4] === '/commit' && method === 'POST') {
      // An empty request body arrives as undefined and is refused too; the client has to send
      // `{}`.
      if (!isObject(body) || Object.keys(body).length > 0) {
        return refuse(400, 'unknown_field', 'A commit carries an empty object.');
      }
      // A commit refused for missing files leaves the version open, so the client can upload again
      // with the same ticket and repeat the commit.
      if (version.state !== 'open') {
        return refuse(409, 'version_committed', `Version ${version.number} is committed already.`);
      }
      version.commits += 1;
      // Comes before the real check, so it fails even a complete version. The failure is cleared
      // first and so happens once, and the digests are dropped from `blobs` so that the client
      // really has to send them again before the next commit can pass.
      if (commitFailure !== undefined) {
        const digests = commitFailure.digests ?? version.files.map((file) => file.sha256);
        commitFailure = undefined;
        for (const digest of digests) {
          blobs.delete(digest);
        }
        return refuse(409, 'uploads_incomplete', 'Some files of this version never arrived.', {
          missing: digests,
        });
      }
      // Repeated digests are merged, so a blob used by several files is named once in `missing`.
      const missing = [...new Set(version.files.map((file) => file.sha256))].filter(
        (digest) => !blobs.has(digest),
      );
      if (missing.length > 0) {
        return refuse(409, 'uploads_incomplete', 'Some files of this version never arrived.', { missing });
      }
      // From here the upload port refuses this version's ticket, and the status reads below decide
      // how the check ends.
      version.state = 'checking';
      return json(200, {
        state: 'checking',
        statusUrl: `/api/games/${encodeURIComponent(slug)}/versions/${version.number}`,
      });
    }
    if (version !== undefined && route[4] === undefined && method === 'GET') {
      if (version.state === 'open') {
        return json(200, { state: 'uploading' });
      }
      // Time plays no part: each read moves the check on. With the default of 1, the first read
      // counts to 1 and still answers `checking`; the second counts to 2, passes the limit and
      // ends the check. With 0 the first read ends it.
      if (!finalStates.has(version.state)) {
        version.statusReads += 1;
        if (version.statusReads > (outcome.checkingReads ?? 1)) {
          version.state = outcome.state ?? 'ready';
          if (version.state === 'ready') {
            // The one place where a version goes live. Until a client has read the status often
            // enough, the game has no play address and cannot be listed. A rejected version leaves
            // the earlier live one in place.
            game.currentVersion = version.number;
          }
        }
      }
      return json(200, {
        state: version.state,
        ...(version.state === 'rejected'
          ? { rejectionCode: outcome.rejectionCode ?? null, rejectionDetail: outcome.rejectionDetail ?? null }
          : {}),
        ...(version.state === 'ready' ? { playUrl: `${galleryUrl}/play/${slug}/${version.number}/` } : {}),
      });
    }
    // Reached when the game exists but no branch took this method and path, such as a GET of the
    // game itself.
    return refuse(405, 'method_not_allowed', `${method} is not served at ${path}.`);
  }

  // Gives undefined both for a missing or differently formed header and for a token `subjectOf`
  // does not know, so `handle` answers 401 alike for either.
  function bearerSubject(request: IncomingMessage): string | undefined {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
    return token === undefined ? undefined : options.subjectOf(token);
  }

  const gallery = createServer((request, response) => {
    (async () => {
      const url = new URL(request.url ?? '/', 'http://gallery.invalid');
      // The whole body is read before anything is recorded, so a request over the limit is dropped
      // and leaves no entry.
      const text = (await readText(request, bodyLimit)).toString('utf8');
      const subject = bearerSubject(request);
      // Recorded before holds, scripted answers and refusals, so requests that never reach
      // `handle` can be checked as well.
      requests.push({
        port: 'gallery',
        method: request.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: request.headers,
        body: text,
        ...(subject === undefined ? {} : { subject }),
      });
      const held = holds.get(`${request.method} ${url.pathname}`);
      if (held !== undefined) {
        // Removed before waiting, so a second request to the same path passes while the first is
        // still held.
        holds.delete(`${request.method} ${url.pathname}`);
        held.arrived();
        await held.released;
      }
      // Takes one scripted answer per request. Scripts come before the sign-in, content type and
      // JSON checks, so they answer even a request those would refuse. Once the list is empty,
      // normal handling returns.
      const scripted = scripts.get(`${request.method} ${url.pathname}`)?.shift();
      if (scripted !== undefined) {
        send(response, scripted);
        return;
      }
      const hasBody = text !== '';
      // Parameters after the semicolon are ignored, so `application/json; charset=utf-8` passes. A
      // request without a body needs no content type.
      if (hasBody && (request.headers['content-type'] ?? '').split(';')[0] !== 'application/json') {
        send(response, refuse(415, 'unsupported_media_type', 'The gallery reads JSON bodies only.'));
        return;
      }
      let body: unknown;
      try {
        body = hasBody ? JSON.parse(text) : undefined;
      } catch {
        send(response, refuse(400, 'invalid_json', 'The body is not JSON.'));
        return;
      }
      send(response, handle(subject, request.method ?? 'GET', url.pathname, body));
    })().catch(() => response.destroy());
  });

  const uploads = createServer((request, response) => {
    (async () => {
      const url = new URL(request.url ?? '/', 'http://uploads.invalid');
      const record: GalleryRequestRecord = {
        port: 'uploads',
        method: request.method ?? 'PUT',
        path: `${url.pathname}${url.search}`,
        headers: request.headers,
        body: '',
      };
      // Recorded before any check, so refused uploads show up too. Their `body` stays empty, as
      // the byte count is filled in only once the bytes have been read.
      requests.push(record);
      if (request.headers.authorization !== undefined) {
        // Discards the unread body so the refusal can be sent without upload data being left
        // waiting on the connection.
        request.resume();
        send(response, { status: 400, body: 'Upload targets take no authorization header.' });
        return;
      }
      const blob = /^\/blobs\/([0-9a-f]{64})$/.exec(url.pathname);
      const game = games.get(url.searchParams.get('game') ?? '');
      const version = game?.versions.find(
        (entry) => String(entry.number) === url.searchParams.get('version'),
      );
      if (request.method !== 'PUT' || blob === null || version === undefined) {
        request.resume();
        send(response, { status: 404, body: 'No such upload target.' });
        return;
      }
      // The ticket belongs to one version and stops working once that version is committed, so a
      // late upload cannot add to a build under check.
      if (request.headers['x-upload-ticket'] !== version.ticket || version.state !== 'open') {
        request.resume();
        send(response, { status: 403, body: 'The upload ticket is not valid for this version.' });
        return;
      }
      const digest = blob[1] as string;
      const bytes = await readText(request, uploadLimit);
      record.body = String(bytes.length);
      // Taken after the whole body has arrived, so the client meets the failure at the end of its
      // transfer. With `[503, 503]` two uploads of the digest fail and the third is handled
      // normally.
      const failure = uploadFailures.get(digest)?.shift();
      if (failure !== undefined) {
        send(response, { status: failure, body: `  Upload store\n unavailable (${failure}) ` });
        return;
      }
      // Hashes what really arrived. A truncated or changed body is refused and not stored, so the
      // later commit still reports the digest as missing.
      if (createHash('sha256').update(bytes).digest('hex') !== digest) {
        send(response, { status: 422, body: 'The bytes do not match their digest.' });
        return;
      }
      // Blobs are shared by all games and versions, so a digest stored once is not asked for
      // again. Storing it twice changes nothing.
      blobs.add(digest);
      send(response, { status: 201 });
    })().catch(() => response.destroy());
  });

  // Both addresses must be known before the double is returned, since play links and upload
  // targets are built from them.
  galleryUrl = await listen(gallery);
  uploadsUrl = await listen(uploads);

  return {
    url: galleryUrl,
    uploadsUrl,
    requests,
    // The pattern is tested against the path without its query. It should not carry the `g` flag,
    // since `test` would then keep its position from one entry to the next and miss matches.
    requestsTo: (method, path) =>
      requests.filter((entry) => entry.method === method && path.test(entry.path.split('?')[0] ?? '')),
    games,
    blobs,
    // Copied because uploads consume the list with `shift`, which would otherwise empty the test's
    // own array. A second call for the same digest replaces what was left.
    failUploads: (sha256, statuses) => uploadFailures.set(sha256, [...statuses]),
    failNextCommit(digests) {
      // The empty object still arms the failure; it only leaves the choice of digests to the
      // commit.
      commitFailure = digests === undefined ? {} : { digests };
    },
    setOutcome(next) {
      outcome = next;
    },
    script: (method, path, answers) => scripts.set(`${method} ${path}`, [...answers]),
    setIconPath: (key, path) => iconPaths.set(key, path),
    // Builds two promises: `reached` tells the test that the request has come, and `released`
    // keeps the request waiting. Calling `release` early is allowed; the request then passes
    // without a pause.
    hold(method, path) {
      let arrived: () => void = () => undefined;
      let release: () => void = () => undefined;
      // A promise runs its callback at once, so the placeholders above are replaced before anyone
      // can call them.
      const reached = new Promise<void>((resolve) => {
        arrived = () => resolve();
      });
      const released = new Promise<void>((resolve) => {
        release = () => resolve();
      });
      // One hold per method and path: a second call before the request arrives replaces the first,
      // whose `reached` then does not settle.
      holds.set(`${method} ${path}`, { arrived: () => arrived(), released });
      return { reached, release: () => release() };
    },
    close: async () => {
      for (const server of [gallery, uploads]) {
        // Open connections are cut first, because `close` waits for them to end and a held request
        // or a kept-alive client would delay it.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
