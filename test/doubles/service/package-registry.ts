/**
 * A stand-in for the service's community package registry, served over real HTTP on 127.0.0.1 and as strict
 * as the registry: multipart uploads checked byte for byte (the archive's integrity, its gzip form, the
 * uploader's right to the publisher), versions with their check reports, uploads that move from `checking`
 * to `published` when their status is read, publishers and publisher tokens, ratings per account (an owner
 * of the publisher may not rate its packages), and the `/oidc/token` exchange for GitHub Actions and GitLab CI
 * identities of trusted publishers. A test may script the next answers (404, 401, 429 or any other), and
 * every request is logged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * Compared with the `aud` claim by strict equality, so a token whose `aud` is an array is refused
 * with 401 even when the array holds this value.
 */
export const registryAudience = 'kestrune-registry';
export const githubIssuer = 'https://token.actions.githubusercontent.com';
export const gitlabIssuer = 'https://gitlab.com';

/**
 * Written once a body has been read in full and before any answer is chosen, so scripted and
 * refused requests are logged too. The optional keys are left out, not set to undefined, when the
 * header is missing, which matters to deep equality checks.
 */
export interface RegistryRequestRecord {
  method: string;
  path: string;
  authorization?: string;
  contentType?: string;
  bodyBytes: number;
}

export interface ScriptedRegistryAnswer {
  status: number;
  body?: string | Record<string, unknown>;
}

/**
 * Created by an accepted upload in state `checking` with `publishedAt` null; the first status read
 * of that upload moves both fields. `bytes` stays in memory for tests and is stripped by
 * `versionRecord` before a version is answered over HTTP.
 */
export interface StoredVersion {
  packageId: string;
  version: string;
  state: string;
  integrity: string;
  size: number;
  createdAt: string;
  publishedAt: string | null;
  bytes: Buffer;
  report: {
    passed: boolean;
    checks: Array<{ id: string; status: string }>;
    errors: string[];
    warnings: string[];
  };
}

/**
 * Tracks the same publication as a `StoredVersion` but shares no object with it. The two are tied
 * through the key `packageId@version`, so a state change has to be made in both places.
 */
interface Upload {
  id: string;
  packageId: string;
  version: string;
  state: string;
  integrity: string;
}

/** Who may publish a package from CI: the claims an ID token must carry. */
export interface TrustedPublisher {
  provider: 'github' | 'gitlab';
  /** GitHub's `repository` or GitLab's `project_path`. */
  subject: string;
}

/**
 * `requests` and `versions` are the live collections the server works on, not snapshots: what a
 * test adds to or removes from them changes later answers.
 */
export interface PackageRegistryDouble {
  url: string;
  requests: RegistryRequestRecord[];
  versions: Map<string, StoredVersion>;
  /** An account (its bearer token, or its id when tokens resolve to accounts) with the publishers it owns. */
  addAccount(account: string, publishers: readonly string[]): void;
  /** A publisher token that may publish under one publisher. */
  addPublisherToken(token: string, publisher: string): void;
  /**
   * Adds to the package's list and keeps earlier entries, so one package can trust several CI
   * jobs.
   */
  trust(packageId: string, publisher: TrustedPublisher): void;
  /** Answers for the next requests whose path starts with `pathPrefix`, in order. */
  script(pathPrefix: string, ...answers: ScriptedRegistryAnswer[]): void;
  close(): Promise<void>;
}

/**
 * 64 MiB, or 67,108,864 bytes. A body of exactly this size still passes, since only a larger total
 * is refused.
 */
const bodyLimit = 64 * 1_048_576;
/**
 * Two to 40 characters, starting with a letter. The lookahead lets a hyphen stand only before a
 * letter or digit, so `a-b` passes while `a-` and `a--b` fail.
 */
const publisherForm = /^[a-z](?:[a-z0-9]|-(?=[a-z0-9])){1,39}$/;
/**
 * Consulted only when a publisher is claimed over HTTP; `addAccount` can still hand one of these
 * to a test account.
 */
const reservedPublishers = new Set(['kestrune', 'trov', 'anthropic', 'claude', 'godot', 'unity', 'unreal']);

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit. The throw
    // rejects `route` before the request is logged.
    if (size > bodyLimit) {
      throw new Error('The request body is larger than the registry takes.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out as it stands, without JSON quoting, which lets a scripted answer carry a
  // body that is not valid JSON. The content type says JSON in either case.
  response.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
}

function refuse(response: ServerResponse, status: number, code: string, message: string): void {
  send(response, status, { error: { code, message } });
}

interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** A multipart/form-data body read as strictly as the registry reads it; undefined when malformed. */
function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | undefined {
  // The first group captures an optional quote and `\1` demands the same at the end, so the
  // boundary is quoted on both sides or on neither. No further parameter may follow it.
  const boundary = /^multipart\/form-data; ?boundary=("?)([^";]{1,70})\1$/i.exec(contentType ?? '')?.[2];
  if (boundary === undefined) {
    return undefined;
  }
  const delimiter = Buffer.from(`--${boundary}`);
  // The body has to begin with the delimiter itself; a preamble, even a lone line break, makes the
  // form malformed.
  if (!body.subarray(0, delimiter.length).equals(delimiter)) {
    return undefined;
  }
  const parts: FormPart[] = [];
  // At the top of each pass `position` stands just past a delimiter, and the two bytes there
  // decide: `--` ends the form, a line break opens another part, anything else is malformed.
  let position = delimiter.length;
  for (;;) {
    // Latin-1 maps each byte to one character, so binary data cannot be merged or replaced during
    // the comparison.
    const tail = body.subarray(position, position + 2).toString('latin1');
    if (tail === '--') {
      // After the closing marker at most one line break may follow; any other trailing byte
      // discards the parts already read.
      return body
        .subarray(position + 2)
        .toString('latin1')
        .replace(/\r\n$/, '') === ''
        ? parts
        : undefined;
    }
    if (tail !== '\r\n') {
      return undefined;
    }
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) {
      return undefined;
    }
    const headers = body.subarray(position, headerEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to the delimiter, not to the data, so an archive
    // keeps its exact bytes, including a line break of its own at the end. The search starts right
    // after the blank line, which lets an empty part be found too.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) {
      return undefined;
    }
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    // The leading `; ` keeps this from matching inside `filename="..."`.
    const name = /; name="([^"]*)"/.exec(disposition)?.[1];
    if (!/^content-disposition: form-data;/i.test(disposition) || name === undefined) {
      return undefined;
    }
    const filename = /; filename="([^"]*)"/.exec(disposition)?.[1];
    const type = headers.find((line) => /^content-type:/i.test(line))?.replace(/^content-type: ?/i, '');
    parts.push({
      name,
      ...(filename === undefined ? {} : { filename }),
      ...(type === undefined ? {} : { contentType: type }),
      data: body.subarray(headerEnd + 4, next),
    });
    // `next` points at the line break before the delimiter. With boundary `abc` the delimiter
    // `--abc` has 5 bytes, so a `next` of 100 gives 107, the first byte after it.
    position = next + 2 + delimiter.length;
  }
}

/**
 * Decodes the middle of three dot-separated parts as JSON. A wrong number of parts, another prefix
 * or unparsable JSON gives undefined, which `handleOidc` answers with 400.
 */
function jwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !token.startsWith('eyJ')) {
    return undefined;
  }
  try {
    return JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * The publisher is the text before the first dot: `acme.tools.extra` gives `acme`.
 */
function publisherOf(packageId: string): string {
  return packageId.slice(0, packageId.indexOf('.'));
}

export interface PackageRegistryOptions {
  /** The account a bearer token signs in as (the sign-in service's users); default: the token itself. */
  accountOfToken?: (token: string) => string | undefined;
}

export async function startPackageRegistry(
  options: PackageRegistryOptions = {},
): Promise<PackageRegistryDouble> {
  // Account to the publishers it owns. The sets are changed in place when a publisher is claimed,
  // so `mayPublish` sees the new ownership at once.
  const accounts = new Map<string, Set<string>>();
  const publisherTokens = new Map<string, string>();
  // CI grant to the one package id it was issued for.
  const grants = new Map<string, string>();
  const trusted = new Map<string, TrustedPublisher[]>();
  const uploads = new Map<string, Upload>();
  const versions = new Map<string, StoredVersion>();
  const ratings = new Map<string, Map<string, number>>();
  // The listed token records, without the token values; the values that authorize an upload are
  // the keys of `publisherTokens`.
  const tokensByPublisher = new Map<string, Array<Record<string, unknown>>>();
  const scripts: Array<{ prefix: string; answer: ScriptedRegistryAnswer }> = [];
  const requests: RegistryRequestRecord[] = [];

  function bearerOf(request: IncomingMessage): string | undefined {
    const header = request.headers.authorization;
    return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
  }

  // When the resolver is absent or gives undefined, the token itself is taken as the account.
  // Either way the result counts only if that account was registered, so a publisher token or CI
  // grant normally has no account here.
  function accountOf(token: string | undefined): string | undefined {
    if (token === undefined) {
      return undefined;
    }
    const account = options.accountOfToken?.(token) ?? token;
    return accounts.has(account) ? account : undefined;
  }

  /** Whether a bearer may publish the package: an owner, a publisher token of its publisher, or a CI grant. */
  function mayPublish(token: string | undefined, packageId: string): boolean {
    if (token === undefined) {
      return false;
    }
    const publisher = publisherOf(packageId);
    // An account or publisher token covers everything under the publisher, while a CI grant must
    // match the whole package id: a grant for `acme.tools` does not open `acme.other`.
    return (
      accounts.get(accountOf(token) ?? '')?.has(publisher) === true ||
      publisherTokens.get(token) === publisher ||
      grants.get(token) === packageId
    );
  }

  function versionRecord(stored: StoredVersion): Record<string, unknown> {
    const { bytes: _bytes, ...record } = stored;
    return { ...record, rejectionReason: null, revokedReason: null, containsNativeCode: false };
  }

  // The checks run from identity (401) and right to publish (403) through form, file name and
  // integrity (400) to an existing version (409). Nothing is stored until all of them pass, so a
  // refused upload can be repeated.
  async function handleUpload(
    request: IncomingMessage,
    response: ServerResponse,
    packageId: string,
    body: Buffer,
  ): Promise<void> {
    const token = bearerOf(request);
    if (token === undefined) {
      send(response, 401);
      return;
    }
    if (!mayPublish(token, packageId)) {
      refuse(
        response,
        403,
        'not-publisher',
        `This account may not publish under "${publisherOf(packageId)}".`,
      );
      return;
    }
    const parts = parseMultipart(request.headers['content-type'], body);
    const file = parts?.find((part) => part.name === 'file');
    const integrity = parts?.find((part) => part.name === 'integrity')?.data.toString('utf8');
    // Exactly two parts are required, so a repeated or additional field is refused even when both
    // names are present.
    if (parts === undefined || file === undefined || integrity === undefined || parts.length !== 2) {
      refuse(response, 400, 'bad-upload', 'An upload is a multipart form with "file" and "integrity".');
      return;
    }
    // `acme.tools-1.2.3-beta.1.trov.tgz` splits into the id `acme.tools` and the version
    // `1.2.3-beta.1`. The id must equal the one in the request path.
    const match = /^(.+)-(\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]+)?)\.trov\.tgz$/.exec(file.filename ?? '');
    if (match === null || match[1] !== packageId || file.contentType !== 'application/gzip') {
      refuse(
        response,
        400,
        'bad-upload',
        'The file must be "{id}-{version}.trov.tgz" of type application/gzip.',
      );
      return;
    }
    // The digest covers the part's raw bytes and is compared as text, so whitespace around the
    // sent value fails. The next condition also requires the two gzip magic bytes, so a correct
    // digest of another format gets the same refusal.
    const actual = `sha512-${createHash('sha512').update(file.data).digest('base64')}`;
    if (actual !== integrity || file.data[0] !== 0x1f || file.data[1] !== 0x8b) {
      refuse(response, 400, 'integrity-mismatch', 'The archive does not match its integrity.');
      return;
    }
    const version = match[2] as string;
    const key = `${packageId}@${version}`;
    // A version still in state `checking` counts as taken as well. No await separates this test
    // from the writes below, so two concurrent uploads of one version cannot both pass.
    if (versions.has(key)) {
      refuse(response, 409, 'version-exists', `${packageId} ${version} is already published.`);
      return;
    }
    const id = `up_${randomBytes(6).toString('hex')}`;
    uploads.set(id, { id, packageId, version, state: 'checking', integrity });
    // The archive is copied because `file.data` is a view into the whole request body.
    versions.set(key, {
      packageId,
      version,
      state: 'checking',
      integrity,
      size: file.data.length,
      createdAt: new Date().toISOString(),
      publishedAt: null,
      bytes: Buffer.from(file.data),
      report: { passed: true, checks: [{ id: 'content', status: 'passed' }], errors: [], warnings: [] },
    });
    send(response, 202, {
      id,
      packageId,
      version,
      state: 'checking',
      integrity,
      statusUrl: `/api/uploads/${id}`,
    });
  }

  // The state moves before the answer is sent, so the first status read already says `published`;
  // `checking` shows in the upload's 202 answer or in a version read made before it. Later reads
  // leave `publishedAt` unchanged.
  function handleUploadStatus(response: ServerResponse, id: string): void {
    const upload = uploads.get(id);
    if (upload === undefined) {
      refuse(response, 404, 'no-upload', 'There is no such upload.');
      return;
    }
    // The check runs between two reads of the status, as the registry's checker does in the background.
    if (upload.state === 'checking') {
      upload.state = 'published';
      const stored = versions.get(`${upload.packageId}@${upload.version}`);
      // A test may have removed the version from the shared map; the upload then moves on alone.
      if (stored !== undefined) {
        stored.state = 'published';
        stored.publishedAt = new Date().toISOString();
      }
    }
    send(response, 200, { ...upload, statusUrl: `/api/uploads/${id}` });
  }

  function handleOidc(response: ServerResponse, body: Buffer): void {
    let fields: { packageId?: unknown; token?: unknown };
    try {
      fields = JSON.parse(body.toString('utf8')) as typeof fields;
    } catch {
      refuse(response, 400, 'bad-request', 'The body is not JSON.');
      return;
    }
    const packageId = typeof fields.packageId === 'string' ? fields.packageId : '';
    const claims = typeof fields.token === 'string' ? jwtPayload(fields.token) : undefined;
    if (claims === undefined) {
      refuse(response, 400, 'bad-token', 'The ID token is not a JSON web token.');
      return;
    }
    if (claims.aud !== registryAudience) {
      refuse(response, 401, 'bad-audience', `The ID token is not for "${registryAudience}".`);
      return;
    }
    // An unknown issuer leaves the provider undefined, which equals no trusted entry, so such a
    // token ends in the 403 below.
    const provider =
      claims.iss === githubIssuer ? 'github' : claims.iss === gitlabIssuer ? 'gitlab' : undefined;
    const subject = provider === 'github' ? claims.repository : claims.project_path;
    // Provider and subject must match in the same entry: a GitHub entry for `acme/tools` does not
    // admit a GitLab project of that path.
    const allowed = (trusted.get(packageId) ?? []).some(
      (entry) => entry.provider === provider && entry.subject === subject,
    );
    if (!allowed) {
      refuse(response, 403, 'not-trusted', `No trusted publisher of ${packageId} matches this job.`);
      return;
    }
    const grant = `trov_oidc_${randomBytes(20).toString('hex')}`;
    // From here on the grant works as a bearer token in `mayPublish`, for this package id.
    grants.set(grant, packageId);
    send(response, 200, { token: grant, packageId, expiresAt: new Date(Date.now() + 900_000).toISOString() });
  }

  // The order matters: the body is read and logged first, then a scripted answer wins, then the
  // Accept header is checked, and only then does a route run.
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base serves only to parse the relative request URL. The query is dropped from `path`, so
    // neither the log nor script prefixes see it.
    const url = new URL(request.url ?? '/', 'http://registry');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const body = await readBody(request);
    requests.push({
      method,
      path,
      ...(request.headers.authorization === undefined
        ? {}
        : { authorization: request.headers.authorization }),
      ...(request.headers['content-type'] === undefined
        ? {}
        : { contentType: request.headers['content-type'] }),
      bodyBytes: body.length,
    });
    // The earliest queued match wins, not the longest prefix: with `/api` queued before
    // `/api/uploads`, a request for `/api/uploads/x` takes the `/api` answer. Being spliced out,
    // an answer serves one request.
    const scripted = scripts.findIndex((entry) => path.startsWith(entry.prefix));
    if (scripted >= 0) {
      const [entry] = scripts.splice(scripted, 1);
      send(response, entry?.answer.status ?? 500, entry?.answer.body);
      return;
    }
    if (request.headers.accept !== 'application/json') {
      refuse(response, 406, 'not-acceptable', 'The registry answers application/json only.');
      return;
    }
    // `/api/packages/acme.tools/uploads` gives `api`, `packages`, `acme.tools`, `uploads`.
    // Decoding after the split keeps an encoded slash inside its segment.
    const segments = path.split('/').slice(1).map(decodeURIComponent);
    const token = bearerOf(request);
    const account = accountOf(token);
    if (method === 'POST' && path === '/oidc/token') {
      handleOidc(response, body);
    } else if (
      method === 'POST' &&
      segments[1] === 'packages' &&
      segments[3] === 'uploads' &&
      segments.length === 4
    ) {
      await handleUpload(request, response, segments[2] ?? '', body);
    } else if (method === 'GET' && segments[1] === 'uploads' && segments.length === 3) {
      handleUploadStatus(response, segments[2] ?? '');
    } else if (
      method === 'GET' &&
      segments[1] === 'packages' &&
      segments[3] === 'versions' &&
      segments.length === 5
    ) {
      const stored = versions.get(`${segments[2]}@${segments[4]}`);
      if (stored === undefined) {
        refuse(response, 404, 'no-version', `${segments[2]} has no version ${segments[4]}.`);
      } else {
        send(response, 200, versionRecord(stored));
      }
    } else if (segments[1] === 'packages' && segments[3] === 'rating') {
      const packageId = segments[2] ?? '';
      const byAccount = ratings.get(packageId) ?? new Map<string, number>();
      ratings.set(packageId, byAccount);
      // A rating change falls through to the summary below, so PUT and DELETE answer with the
      // figures after the change.
      if (segments[4] === 'mine') {
        if (account === undefined) {
          send(response, 401);
          return;
        }
        // Ownership blocks only PUT; an owner can still read or delete through this path.
        if (method === 'PUT' && accounts.get(account)?.has(publisherOf(packageId)) === true) {
          refuse(response, 403, 'OWN_PACKAGE', 'Publishers cannot rate their own packages.');
          return;
        }
        if (method === 'PUT') {
          // An empty body is read as an empty object, so it ends in the 422 for missing stars
          // instead of a parse error.
          const stars = (JSON.parse(body.toString('utf8') || '{}') as { stars?: unknown }).stars;
          if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) {
            send(response, 422, { detail: [{ msg: 'stars must be a whole number from 1 to 5' }] });
            return;
          }
          // One entry per account: rating again replaces the earlier stars and leaves the count as
          // it was.
          byAccount.set(account, stars);
        } else if (method === 'DELETE') {
          byAccount.delete(account);
        }
      }
      // Stars of 4 and 5 give an average of 4.5 and a count of 2. With no ratings the average is
      // null, which avoids dividing zero by zero.
      const all = [...byAccount.values()];
      send(response, 200, {
        packageId,
        average: all.length === 0 ? null : all.reduce((sum, value) => sum + value, 0) / all.length,
        count: all.length,
        mine: account === undefined ? null : (byAccount.get(account) ?? null),
      });
    } else if (segments[1] === 'publishers' && segments.length === 2) {
      const owned = account === undefined ? undefined : accounts.get(account);
      if (owned === undefined) {
        send(response, 401);
        return;
      }
      if (method === 'GET') {
        send(
          response,
          200,
          [...owned].map((slug) => ({ slug, status: 'active', role: 'owner' })),
        );
        return;
      }
      const slug = (JSON.parse(body.toString('utf8') || '{}') as { slug?: unknown }).slug;
      // The caller's own publishers are included, so claiming the same slug twice gives 409 the
      // second time.
      const taken = [...accounts.values()].some((set) => typeof slug === 'string' && set.has(slug));
      if (typeof slug !== 'string' || !publisherForm.test(slug) || reservedPublishers.has(slug)) {
        refuse(response, 422, 'bad-publisher', `"${String(slug)}" cannot be claimed.`);
      } else if (taken) {
        refuse(response, 409, 'publisher-taken', `"${slug}" belongs to another account.`);
      } else {
        owned.add(slug);
        send(response, 201, { slug, status: 'active', role: 'owner', createdAt: new Date().toISOString() });
      }
    } else if (segments[1] === 'publishers' && segments[3] === 'tokens' && segments.length === 4) {
      const slug = segments[2] ?? '';
      // A missing account and an account that does not own the publisher get the same 401.
      if (account === undefined || accounts.get(account)?.has(slug) !== true) {
        send(response, 401);
        return;
      }
      const list = tokensByPublisher.get(slug) ?? [];
      tokensByPublisher.set(slug, list);
      if (method === 'POST') {
        const value = `trov_pub_${randomBytes(20).toString('hex')}`;
        publisherTokens.set(value, slug);
        // Ids count up within one publisher, starting at `tok_1`. The 13-character prefix is the 9
        // characters of `trov_pub_` plus the first 4 random hex digits, enough to recognize a
        // token in the list.
        const record = {
          id: `tok_${list.length + 1}`,
          label: (JSON.parse(body.toString('utf8') || '{}') as { label?: string }).label ?? 'token',
          prefix: value.slice(0, 13),
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
          lastUsedAt: null,
          revokedAt: null,
        };
        list.push(record);
        // The full value is answered here once; the stored record, and so the later list, carries
        // just its prefix.
        send(response, 201, { ...record, token: value });
      } else {
        send(response, 200, list);
      }
    } else {
      send(response, 404, { detail: 'Not Found' });
    }
  }

  const server = createServer((request, response) => {
    // Turns a rejected route, such as one given unparsable JSON, into a 500 instead of an
    // unhandled rejection. The guard is needed because headers cannot be written twice.
    route(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        refuse(response, 500, 'double-failed', error instanceof Error ? error.message : String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, so several doubles can run side by side. The wait is
  // needed because the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    versions,
    addAccount(account, publishers) {
      // Replaces the whole set, so calling it again for an account drops publishers claimed since.
      accounts.set(account, new Set(publishers));
    },
    addPublisherToken(token, publisher) {
      publisherTokens.set(token, publisher);
    },
    trust(packageId, publisher) {
      trusted.set(packageId, [...(trusted.get(packageId) ?? []), publisher]);
    },
    script(prefix, ...answers) {
      // Appends behind answers still waiting from earlier calls.
      scripts.push(...answers.map((answer) => ({ prefix, answer })));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise hold back the close callback, and with it
        // the returned promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
