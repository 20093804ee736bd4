/*
 * Both functions under test are pure, so no case reaches the network or the disk and addresses are
 * only compared as text. One table drives lock entries through to a plan or null, the other drives
 * bytes and integrity strings through to a verdict and the computed digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lockFetchPlan, verifyIntegrity } from './fetch-plan.js';

/**
 * Mixed case on purpose: `resolved` must keep this spelling, while `githubSha` and the archive
 * address must carry it in lower case.
 */
const sha = 'ABCDEF0123456789abcdef0123456789ABCDEF01';
const codeload = 'https://codeload.github.com';

describe('lockFetchPlan', () => {
  // The null rows fail the pattern in different places: "main" is not 40 hex digits, ".." has
  // characters no owner may have, and a repository of ".." is stopped by the lookahead.
  it.each([
    [
      'an archive address',
      'HTTPS://registry.example/a.tgz',
      { resolved: 'HTTPS://registry.example/a.tgz', tarball: 'HTTPS://registry.example/a.tgz' },
    ],
    [
      'a GitHub commit in any case',
      `GitHub:Acme/Tools#${sha}`,
      {
        resolved: `GitHub:Acme/Tools#${sha}`,
        tarball: `${codeload}/Acme/Tools/tar.gz/${sha.toLowerCase()}`,
        githubSha: sha.toLowerCase(),
      },
    ],
    ['an npm version', 'npm:lumen-tools@1.2.0', null],
    ['a GitHub branch', 'github:acme/tools#main', null],
    ['a GitHub commit that climbs', `github:../x#${sha}`, null],
    ['a GitHub commit of a dots-only repository', `github:acme/..#${sha}`, null],
  ])('rebuilds %s', (_case, resolved, expected) => {
    expect(lockFetchPlan(resolved, {}, codeload)).toEqual(expected);
  });

  it("carries the entry's integrity and tree hash", () => {
    expect(
      lockFetchPlan('http://r/a.tgz', { integrity: 'sha512-x', treeHash: 'sha256-y' }, codeload),
    ).toEqual({
      resolved: 'http://r/a.tgz',
      tarball: 'http://r/a.tgz',
      integrity: 'sha512-x',
      expectedTreeHash: 'sha256-y',
    });
  });
});

describe('verifyIntegrity', () => {
  const bytes = new TextEncoder().encode('archive');
  const digest = (algorithm: string) =>
    `${algorithm}-${createHash(algorithm).update(bytes).digest('base64')}`;
  // SHA-1 is not accepted, so `got` falls back to SHA-512. In the row of several digests the
  // SHA-256 matches, yet the wrong SHA-512 outranks it and the answer is false.
  it.each([
    ['a matching sha512', digest('sha512'), true, digest('sha512')],
    ['a matching sha256', digest('sha256'), true, digest('sha256')],
    [
      'a sha512 of other bytes',
      `sha512-${createHash('sha512').update('x').digest('base64')}`,
      false,
      digest('sha512'),
    ],
    ['a weak sha1 that matches', digest('sha1'), false, digest('sha512')],
    ['several digests, the strongest deciding', `${digest('sha256')} sha512-AAAA`, false, digest('sha512')],
    ['a digest with options', `${digest('sha384')}?foo`, true, digest('sha384')],
  ])('judges %s', (_case, integrity, ok, got) => {
    expect(verifyIntegrity(bytes, integrity)).toEqual({ ok, got });
  });
});
