/**
 * A stand-in for GitHub Actions' OIDC token service, served over real https on 127.0.0.1 with a certificate
 * openssl makes for the test: it answers `{ value }` with an ID token for the asked audience, or a redirect on
 * demand, and records every request with its authorization header. Clients trust the certificate through
 * NODE_EXTRA_CA_CERTS.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';

export const githubOidcIssuer = 'https://token.actions.githubusercontent.com';

export interface GitHubOidcRequest {
  url: string;
  authorization?: string;
}

export interface GitHubOidcServiceDouble {
  /** The token request address, as the runner's ACTIONS_ID_TOKEN_REQUEST_URL gives it. */
  url: string;
  /** The certificate file clients must trust. */
  certificate: string;
  requests: GitHubOidcRequest[];
  /** Answers every request with a redirect to `location` while set. */
  redirectTo: string | undefined;
  close(): Promise<void>;
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned ID token of the given claims, shaped as GitHub's are. */
export function githubIdToken(claims: Record<string, unknown>): string {
  return `${base64UrlJson({ alg: 'RS256', typ: 'JWT' })}.${base64UrlJson({ iss: githubOidcIssuer, ...claims })}.${'s'.repeat(43)}`;
}

/** Starts the service; its key and certificate are written into `folder`. */
export async function startGitHubOidcService(
  folder: string,
  claims: Record<string, unknown>,
): Promise<GitHubOidcServiceDouble> {
  const key = join(folder, 'github-oidc-key.pem');
  const certificate = join(folder, 'github-oidc-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      certificate,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const double: Omit<GitHubOidcServiceDouble, 'url' | 'close'> = {
    certificate,
    requests: [],
    redirectTo: undefined,
  };
  const server = createServer(
    { key: readFileSync(key), cert: readFileSync(certificate) },
    (request, response) => {
      double.requests.push({
        url: request.url ?? '',
        ...(request.headers.authorization === undefined
          ? {}
          : { authorization: request.headers.authorization }),
      });
      if (double.redirectTo !== undefined) {
        response.writeHead(302, { location: double.redirectTo });
        response.end();
        return;
      }
      const audience = new URL(request.url ?? '/', 'https://127.0.0.1').searchParams.get('audience');
      if (!request.headers.authorization?.startsWith('bearer ') || audience === null) {
        response.writeHead(401, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ message: 'Bad credentials' }));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ value: githubIdToken({ aud: audience, ...claims }) }));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return Object.assign(double, {
    url: `https://127.0.0.1:${port}/token?api-version=2.0`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
