/*
 * Runs whole publishes of web builds and of links-only pages against a gallery double, and calls
 * the uploader directly for the cases a normal publish does not reach. Every test writes its
 * builds into temporary folders and checks three things where they matter: the returned result or
 * error, the progress events, and the requests the double recorded. The double and its record live
 * for the whole file, so each test works under a new slug and counts requests by slug or from a
 * starting mark. Waiting is replaced by functions that return at once or move a pretend clock, so
 * retries and polling take no real time.
 */
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GamesGalleryDouble,
  startGamesGalleryService,
} from '../../../../test/doubles/service/games-gallery-service.js';
import { createGame } from './gallery-operations.js';
import { scanGameFolder } from './game-scan.js';
import { uploadGameFiles } from './game-upload.js';
import { GamesApiError } from './games-api-error.js';
import { type PublishGameRequest, publishGame } from './publish-game.js';
import { publishLinksOnlyGame } from './publish-links-only.js';
import type { GamePublishProgress } from './publish-progress.js';

let gallery: GamesGalleryDouble;
const folders: string[] = [];
/**
 * Raised before each test. The slug goes into the page address and into every file of viteBuild(),
 * so no test finds its page or uploads already present from an earlier one.
 */
let slugNumber = 0;
let slug: string;

beforeAll(async () => {
  gallery = await startGamesGalleryService({
    // Only this token belongs to an account; any other gives undefined.
    subjectOf: (token) => (token === 'token-a' ? 'account-a' : undefined),
  });
});

afterAll(async () => {
  await gallery.close();
});

beforeEach(() => {
  slugNumber += 1;
  slug = `moss-run-${slugNumber}`;
  // Outcomes set by a test, such as a rejection, would otherwise carry over into the next one.
  gallery.setOutcome({});
});

afterEach(async () => {
  // splice(0) empties the list while handing its folders over, so no folder is removed twice;
  // force accepts one that is already gone.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function build(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'publish-game-'));
  folders.push(root);
  for (const [path, content] of Object.entries(files)) {
    // Creates the parents of nested names, so "assets/index.js" needs no separate entry for its
    // folder.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}

/** A Vite-like build with two equal files; each content is unique to the test's slug. */
function viteBuild(): Promise<string> {
  // The slug is read at the call, so a test that wants fresh contents must change it first. The
  // two equal logos make four files but only three digests.
  return build({
    'index.html': `<!doctype html><script type="module" src="./assets/index.js"></script><!-- ${slug} -->`,
    'assets/index.js': `console.log(${JSON.stringify(slug)});`,
    'assets/logo.svg': `<svg>${slug}</svg>`,
    'assets/logo-copy.svg': `<svg>${slug}</svg>`,
  });
}

/**
 * The overrides are spread last and so win over the defaults, including the sleep that returns at
 * once.
 */
function request(dir: string, more: Partial<PublishGameRequest> = {}): PublishGameRequest {
  return {
    serverUrl: gallery.url,
    bearer: async () => 'token-a',
    dir,
    slug,
    title: 'Moss Run',
    confirmMadeWithKestrune: true,
    confirmNoAdultContent: true,
    sleep: async () => undefined,
    pollIntervalMs: 1,
    ...more,
  };
}

/**
 * Turns the rejection into a value. A promise that unexpectedly succeeds gives undefined and fails
 * the class check, instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<GamesApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GamesApiError);
  return error as GamesApiError;
}

/**
 * Counts commits for the current slug only, so after a test changes the slug it starts again from
 * 0.
 */
function commits(): number {
  return gallery.requestsTo('POST', new RegExp(`^/api/games/${slug}/versions/\\d+/commit$`)).length;
}

/**
 * Uploads arrive on a port of their own, and their path holds the digest, which lets a test pick
 * out one file's requests.
 */
function uploadsOf(digest?: string) {
  return gallery.requests.filter(
    (entry) => entry.port === 'uploads' && (digest === undefined || entry.path.includes(digest)),
  );
}

describe('publishing a web build', () => {
  it('creates the page, sends each new file once, commits and follows the check; again, it sends nothing', async () => {
    const dir = await viteBuild();
    // The record already holds uploads of earlier tests when this one is not the first, so its own
    // are counted from this mark.
    const uploadsBefore = uploadsOf().length;
    const events: GamePublishProgress[] = [];
    const first = await publishGame(request(dir, { appVersion: '1.4.0' }), (event) => events.push(event));
    // Four files are published but three uploaded, because the two logos share a digest.
    expect(first).toMatchObject({
      slug,
      created: true,
      engine: 'web',
      number: 1,
      state: 'ready',
      files: 4,
      uploadedFiles: 3,
      listed: false,
      pageUrl: `${gallery.url}/games/${slug}`,
      playUrl: `${gallery.url}/play/${slug}/1/`,
      shareUrl: `${gallery.url}/play/${slug}/1/`,
    });
    // Drops an event whose phase equals the one before it, so many upload reports shrink to one
    // and just the order of the steps remains.
    const phases = events.map((event) => event.phase).filter((phase, index, all) => phase !== all[index - 1]);
    expect(phases).toEqual(['scan', 'game', 'upload', 'commit', 'check']);
    // The wait starts from the state "checking" and reports changes only, so the first check event
    // is already "ready".
    expect(events.find((event) => event.phase === 'check')).toEqual({ phase: 'check', state: 'ready' });
    const lastUpload = events.filter((event) => event.phase === 'upload').at(-1);
    expect(lastUpload).toMatchObject({ filesDone: 3, filesTotal: 3 });
    const sent = uploadsOf().slice(uploadsBefore);
    expect(sent).toHaveLength(3);
    // The account's token goes to the gallery's own addresses and must not travel with the files.
    expect(sent.every((entry) => entry.headers.authorization === undefined)).toBe(true);
    const [version] = gallery.requestsTo('POST', new RegExp(`^/api/games/${slug}/versions$`));
    expect(JSON.parse(version?.body ?? '{}')).toMatchObject({
      entry: 'index.html',
      engine: 'web',
      appVersion: '1.4.0',
      acceptedTermsVersion: '2026-09',
      needsCrossOriginIsolation: false,
    });

    // Same folder and slug: the page exists and the gallery holds every digest, so a second
    // version is made without any upload.
    const second = await publishGame(request(dir), () => undefined);
    expect(second).toMatchObject({ created: false, number: 2, uploadedFiles: 0, state: 'ready' });
    expect(uploadsOf().slice(uploadsBefore)).toHaveLength(3);
    // Nothing about the page changed, so the page was not updated.
    expect(gallery.requestsTo('PATCH', new RegExp(`^/api/games/${slug}$`))).toHaveLength(0);
  });

  it('retries a temporary upload failure after 1 s and 2 s, and fails at once on any other', async () => {
    const dir = await viteBuild();
    const scan = await scanGameFolder(dir);
    const script = scan.files.find((file) => file.path === 'assets/index.js');
    // The answers are used up in order: 503 for the first attempt, 502 for the second, and the
    // third succeeds.
    gallery.failUploads(script?.sha256 as string, [503, 502]);
    const delays: number[] = [];
    const events: GamePublishProgress[] = [];
    const result = await publishGame(
      request(dir, {
        sleep: async (milliseconds) => {
          delays.push(milliseconds);
        },
      }),
      (event) => events.push(event),
    );
    expect(result.uploadedFiles).toBe(3);
    // Each event names the attempt to come, so two failures report 2 and 3.
    expect(events.filter((event) => event.phase === 'retry')).toEqual([
      {
        phase: 'retry',
        file: 'assets/index.js',
        attempt: 2,
        reason: 'HTTP 503: Upload store unavailable (503)',
      },
      {
        phase: 'retry',
        file: 'assets/index.js',
        attempt: 3,
        reason: 'HTTP 502: Upload store unavailable (502)',
      },
    ]);
    // Only the first two waits are compared, because the wait for the version's check uses the
    // same sleep and may add more.
    expect(delays.slice(0, 2)).toEqual([1_000, 2_000]);

    // A new slug changes the contents, so the files of the second build have digests the gallery
    // has not seen.
    slug = `${slug}-b`;
    const other = await viteBuild();
    const index = (await scanGameFolder(other)).files.find((file) => file.path === 'index.html');
    // 403 is not among the retried statuses, so one such answer ends the publish, and the error
    // keeps its status.
    gallery.failUploads(index?.sha256 as string, [403]);
    const failed = await refusal(publishGame(request(other), () => undefined));
    expect(failed).toMatchObject({
      status: 403,
      code: 'upload_failed',
      message: 'Uploading index.html failed (HTTP 403: Upload store unavailable (403)).',
      hint: 'Publish again: files already uploaded are not sent twice.',
    });
    // The commit comes after the uploads, so a failed upload must leave the version uncommitted.
    expect(commits()).toBe(0);
  });

  it('sends again what the commit reports missing and commits once more; naming none of its files, the error stands', async () => {
    const dir = await viteBuild();
    gallery.failNextCommit();
    const result = await publishGame(request(dir), () => undefined);
    // Three distinct files sent, then the same three sent again after the failed commit, make 6.
    expect(result).toMatchObject({ number: 1, state: 'ready', uploadedFiles: 6 });
    expect(commits()).toBe(2);

    slug = `${slug}-b`;
    const other = await viteBuild();
    // The commit now reports a digest that none of the build's files has, so there is nothing to
    // send again.
    gallery.failNextCommit(['0'.repeat(64)]);
    const error = await refusal(publishGame(request(other), () => undefined));
    expect(error).toMatchObject({ status: 409, code: 'uploads_incomplete' });
    // Without a file to resend, no second commit is tried and the gallery's 409 reaches the
    // caller.
    expect(commits()).toBe(1);
  });

  it('reports a rejection with its code, and past the wait keeps the last state read', async () => {
    const dir = await viteBuild();
    gallery.setOutcome({ state: 'rejected', rejectionCode: 'malware', rejectionDetail: 'assets/index.js' });
    const rejected = await publishGame(request(dir), () => undefined);
    expect(rejected).toMatchObject({
      state: 'rejected',
      rejectionCode: 'malware',
      rejectionDetail: 'assets/index.js',
    });

    // Far more "checking" reads than the deadline allows, so the wait must end by time and not by
    // a final state.
    gallery.setOutcome({ checkingReads: 1_000 });
    let clock = 0;
    const states: string[] = [];
    const waited = await publishGame(
      request(dir, {
        pollIntervalMs: 2_000,
        pollTimeoutMs: 10_000,
        now: () => clock,
        // The clock moves only here, by exactly the time asked for, which makes the number of
        // reads predictable.
        sleep: async (milliseconds) => {
          clock += milliseconds;
        },
      }),
      (event) => {
        if (event.phase === 'check') {
          states.push(event.state);
        }
      },
    );
    expect(waited).toMatchObject({ number: 2, state: 'checking' });
    // "checking" is also the state the wait starts from, so no change is ever reported.
    expect(states).toEqual([]);
    // Reads happen at 0, 2, 4, 6, 8 and 10 seconds: the deadline is tested after each read, so the
    // one at 10,000 ms still takes place and is the sixth.
    expect(gallery.requestsTo('GET', new RegExp(`^/api/games/${slug}/versions/2$`))).toHaveLength(6);
  });

  it('refuses before anything changes: a missing confirmation, a bad link, a build without index.html at its root', async () => {
    const before = gallery.requests.length;
    const dir = await viteBuild();
    expect(
      await refusal(publishGame(request(dir, { confirmNoAdultContent: false }), () => undefined)),
    ).toMatchObject({
      code: 'confirmation_required',
      message:
        'Publishing needs both confirmations: the game was made with Kestrune, and it has no adult content.',
    });
    // Not even a read was made: the confirmations are checked before the gallery is contacted.
    expect(gallery.requests.length).toBe(before);
    const link = await refusal(
      publishGame(
        request(dir, {
          links: [{ url: 'https://moss.itch.io/run' }, { url: 'http://moss.dev', label: 'Site' }],
        }),
        () => undefined,
      ),
    );
    // The message counts links from 1 for the reader, while details holds the index from 0, so
    // "Link 2" goes with index 1.
    expect(link).toMatchObject({
      code: 'link_invalid',
      message: 'Link 2 was refused: links must start with https://.',
      hint: "Use the page's https:// address.",
      details: { links: [{ index: 1, reason: 'https_required' }] },
    });
    const nested = await build({ 'web/index.html': '<!doctype html>' });
    expect(await refusal(publishGame(request(nested), () => undefined))).toMatchObject({
      code: 'entry_missing',
      message: `${nested} has no index.html at its root.`,
    });
    // Looking things up with GET is allowed before a refusal; requests that could change something
    // are not.
    expect(gallery.requests.slice(before).filter((entry) => entry.method !== 'GET')).toEqual([]);
  });

  it('refuses an upload target that is not https, sending nothing', async () => {
    const dir = await viteBuild();
    const scan = await scanGameFolder(dir);
    const file = scan.files[0];
    // Were it called, its plain error would be retried and end as "upload_failed", so the code
    // expected below also shows that nothing was sent.
    const put = async () => {
      throw new Error('nothing may be sent');
    };
    // One address for each rule: plain http to a remote host, a scheme other than http on
    // loopback, and https with a user name and password.
    for (const url of [
      'http://uploads.example.com/blob',
      'ftp://127.0.0.1/blob',
      'https://user:pw@uploads.example.com/b',
    ]) {
      const error = await refusal(
        uploadGameFiles(
          [{ sha256: file?.sha256 as string, url }],
          new Map([[file?.sha256 as string, file as never]]),
          {
            serverUrl: gallery.url,
            put,
          },
        ),
      );
      expect(error.code).toBe('bad-response');
    }
  });

  it('never reads a file swapped for a link after the scan', async () => {
    const dir = await viteBuild();
    const scan = await scanGameFolder(dir);
    const file = scan.files.find((entry) => entry.path === 'assets/index.js');
    // The path stays the same but now leads to another file, while the scan's entry still
    // describes the old one.
    await unlink(join(dir, 'assets', 'index.js'));
    await symlink('/etc/hostname', join(dir, 'assets', 'index.js'));
    const sent: string[] = [];
    const error = await refusal(
      uploadGameFiles(
        [{ sha256: file?.sha256 as string, url: '/blob' }],
        new Map([[file?.sha256 as string, file as never]]),
        {
          serverUrl: gallery.url,
          put: async (upload) => {
            sent.push(upload.url.href);
            return { status: 201, body: '' };
          },
        },
      ),
    );
    expect(error).toMatchObject({ code: 'file_changed' });
    expect(error.message).toMatch(/^assets\/index\.js changed after the scan/);
    // The file is opened before put is called, so the list stays empty.
    expect(sent).toEqual([]);
  });
});

describe('publishing a links-only page', () => {
  const links = [{ url: 'https://moss.itch.io/run' }, { url: 'https://moss.dev/play', label: 'Our site' }];
  const base = {
    bearer: async () => 'token-a',
    confirmMadeWithKestrune: true,
    confirmNoAdultContent: true,
  };

  // Covers the events of a links-only page as well: just "game" and "links", since nothing is
  // scanned, uploaded or committed.
  it('stores the links on a new external page, and refuses an address made for a build with nothing live', async () => {
    const events: GamePublishProgress[] = [];
    const result = await publishLinksOnlyGame({ ...base, serverUrl: gallery.url, slug, links }, (event) =>
      events.push(event),
    );
    // No title was given, so it is made from the slug: "moss-run-7" becomes "Moss Run 7".
    expect(result).toMatchObject({
      slug,
      title: `Moss Run ${slugNumber}`,
      created: true,
      hosting: 'external',
      status: 'unlisted',
      pageUrl: `${gallery.url}/games/${slug}`,
    });
    // The platform is worked out from the address: the itch.io link becomes "itch", the other
    // "custom", and a label appears only where one was given.
    expect(result.links).toEqual([
      { url: 'https://moss.itch.io/run', platform: 'itch' },
      { url: 'https://moss.dev/play', platform: 'custom', label: 'Our site' },
    ]);
    expect(events).toEqual([
      { phase: 'game', slug, created: true },
      { phase: 'links', count: 2 },
    ]);
    // Made directly through the client, so the page exists for a web build but has no version.
    await createGame(
      { serverUrl: gallery.url, bearer: base.bearer },
      { slug: `${slug}-web`, title: 'Web', engine: 'web' },
    );
    const error = await refusal(
      publishLinksOnlyGame({ ...base, serverUrl: gallery.url, slug: `${slug}-web`, links }, () => undefined),
    );
    expect(error).toMatchObject({
      code: 'game_needs_build',
      message: `Your game ${slug}-web was made for a web build, and none is live yet: links alone do not publish it.`,
    });
    // An empty list is refused even with both confirmations given.
    expect(
      await refusal(
        publishLinksOnlyGame(
          { ...base, serverUrl: gallery.url, slug: `${slug}-x`, links: [] },
          () => undefined,
        ),
      ),
    ).toMatchObject({ code: 'links_required' });
  });
});
