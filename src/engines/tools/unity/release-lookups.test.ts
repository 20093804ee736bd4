/*
 * Runs the GitHub release lookup against a local double of GitHub's web and REST addresses, then
 * checks the small parsing functions with tables of values. One double serves the whole file, so
 * each lookup test has its own repository name and the paths it serves cannot answer for another
 * test. A path left unserved is answered with 404, which the tests use on purpose to stand for a
 * missing asset or a missing API document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytes,
  json,
  type PackageSourcesDouble,
  redirect,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import {
  latestGithubRelease,
  lookupFailureReason,
  parsePlainSemver,
  releaseTagFromUrl,
} from './release-lookups.js';

let sources: PackageSourcesDouble;

beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});

afterAll(async () => {
  await sources.close();
});

/**
 * The lookup passes the version, not the tag, so tag "v1.4.0" asks for plexa-1.4.0.zip without the
 * "v".
 */
function assetNames(version: string): string[] {
  return [`plexa-${version}.zip`, `plexa-${version}.zip.sig`];
}

describe('latestGithubRelease', () => {
  it('takes the tag of the latest-release redirect when every asset is there', async () => {
    const repo = 'vantorel/one';
    sources.serve(
      `/github/${repo}/releases/latest`,
      redirect(`https://github.com/${repo}/releases/tag/v1.4.0`),
    );
    // A redirect is enough: the probe does not follow it and counts any status from 200 to 399 as
    // present, so objects.example is never contacted.
    for (const name of assetNames('1.4.0')) {
      sources.serve(
        `/github/${repo}/releases/download/v1.4.0/${name}`,
        redirect('https://objects.example/x'),
      );
    }
    expect(
      await latestGithubRelease({
        repo,
        assetNames,
        webUrl: sources.endpoints.githubWeb,
        apiUrl: sources.endpoints.githubApi,
      }),
    ).toEqual({ ok: true, version: '1.4.0', tag: 'v1.4.0', method: 'latest-redirect' });
    // The lookup needs only the location header, so it must ask with HEAD.
    const head = sources.requests.find((request) => request.path === `/github/${repo}/releases/latest`);
    expect(head?.method).toBe('HEAD');
  });

  it('falls back to the REST API when an asset is missing, and joins both reasons when that fails too', async () => {
    const repo = 'vantorel/two';
    sources.serve(
      `/github/${repo}/releases/latest`,
      redirect(`https://github.com/${repo}/releases/tag/v1.4.0`),
    );
    // Only the zip is served. The probes answer true and false, and the index of the false one
    // picks the .sig name for the reason.
    sources.serve(`/github/${repo}/releases/download/v1.4.0/plexa-1.4.0.zip`, bytes('', 200));
    const options = {
      repo,
      assetNames,
      webUrl: sources.endpoints.githubWeb,
      apiUrl: sources.endpoints.githubApi,
    };
    expect(await latestGithubRelease(options)).toEqual({
      ok: false,
      reason: 'latest-release-missing-asset tag=v1.4.0 asset=plexa-1.4.0.zip.sig; api-latest http=404',
    });
    // The redirect still leads to the incomplete v1.4.0, so the same options now reach the API and
    // settle for the older 1.3.0, whose listed assets are complete.
    sources.serve(
      `/api/repos/${repo}/releases/latest`,
      json({ tag_name: 'v1.3.0', assets: [{ name: 'plexa-1.3.0.zip' }, { name: 'plexa-1.3.0.zip.sig' }] }),
    );
    expect(await latestGithubRelease(options)).toEqual({
      ok: true,
      version: '1.3.0',
      tag: 'v1.3.0',
      method: 'github-api',
    });
  });

  it('answers an asset probe’s odd status at once, and a dead host as a network error', async () => {
    const repo = 'vantorel/three';
    sources.serve(
      `/github/${repo}/releases/latest`,
      redirect(`https://github.com/${repo}/releases/tag/2.0.0`),
    );
    sources.serve(`/github/${repo}/releases/download/2.0.0/plexa-2.0.0.zip`, bytes('', 200));
    // A 503 says neither present nor missing, so the lookup ends without the second way; otherwise
    // "api-latest http=404" would be joined to the reason.
    sources.serve(`/github/${repo}/releases/download/2.0.0/plexa-2.0.0.zip.sig`, bytes('', 503));
    const options = {
      repo,
      assetNames,
      webUrl: sources.endpoints.githubWeb,
      apiUrl: sources.endpoints.githubApi,
    };
    expect(await latestGithubRelease(options)).toEqual({ ok: false, reason: 'asset-probe-http-503' });
    // Nothing is expected to listen on port 1, so the first request throws. Only the prefix is
    // matched, since the rest of the message comes from the runtime.
    const dead = await latestGithubRelease({ ...options, webUrl: 'http://127.0.0.1:1' });
    expect(dead.ok === false ? dead.reason : '').toMatch(/^network-error: /);
  });
});

describe('small lookup functions', () => {
  it.each([
    [' v1.2.3 ', '1.2.3'],
    ['1.2.3', '1.2.3'],
    ['1.2', undefined],
    ['1.2.3-rc.1', undefined],
    ['vv1.2.3', undefined],
  ])('parsePlainSemver(%j) gives %j', (text, expected) => {
    expect(parsePlainSemver(text)).toBe(expected);
  });

  // Decoding follows the match, so an encoded slash stays inside the tag, while the broken escape
  // makes decoding throw and gives undefined.
  it.each([
    ['https://github.com/o/r/releases/tag/v1.0.0', 'v1.0.0'],
    ['https://github.com/o/r/releases/tag/v1.0.0/', 'v1.0.0'],
    ['https://github.com/o/r/releases/tag/release%2F2.0.0?x=1', 'release/2.0.0'],
    ['https://github.com/o/r/releases/tag/%E0%A4%A', undefined],
    ['https://github.com/o/r/releases', undefined],
  ])('releaseTagFromUrl(%j) gives %j', (address, expected) => {
    expect(releaseTagFromUrl(address)).toBe(expected);
  });

  it.each([
    [Object.assign(new Error('t'), { name: 'TimeoutError' }), 'timeout'],
    [Object.assign(new Error('a'), { name: 'AbortError' }), 'timeout'],
    [
      new Error('fetch failed', { cause: { code: 'ECONNRESET' } }),
      'network-error: fetch failed (ECONNRESET)',
    ],
    [new Error('plain'), 'network-error: plain'],
    ['text', 'network-error: text'],
  ])('lookupFailureReason gives %j', (fault, expected) => {
    expect(lookupFailureReason(fault)).toBe(expected);
  });
});
