/**
 * What to download for a package and how to tell that the download is the one that was published: a lock
 * entry's recorded location becomes a download again without asking any server, and an archive's bytes are
 * checked against an integrity string in the Subresource Integrity form ("sha512-" and the base64 digest).
 */
import { createHash } from 'node:crypto';

export interface FetchPlan {
  /** The exact source, as a lock records it. */
  resolved: string;
  /** The archive's address. */
  tarball: string;
  integrity?: string;
  /** The GitHub commit, 40 lower-case hex digits. */
  githubSha?: string;
  expectedTreeHash?: string;
  /** The archive's published size in bytes (an index's `dist.size`): no more of the download is held. */
  maxBytes?: number;
}

// The owner and repository as GitHub names them: a repository of dots alone would climb in the archive address.
const githubResolved = /^github:([A-Za-z0-9-]+)\/(?!\.{1,2}#)([A-Za-z0-9_.-]+)#([0-9a-f]{40})$/i;

/**
 * Rebuilds a download from a lock entry: an archive address stands for itself, a GitHub commit becomes GitHub's
 * archive of that commit; anything else answers null, and the source is resolved afresh.
 */
export function lockFetchPlan(
  resolved: string,
  entry: { integrity?: string; treeHash?: string },
  codeload: string,
): FetchPlan | null {
  const digests = {
    ...(entry.integrity === undefined ? {} : { integrity: entry.integrity }),
    ...(entry.treeHash === undefined ? {} : { expectedTreeHash: entry.treeHash }),
  };
  if (/^https?:\/\//i.test(resolved)) {
    return { resolved, tarball: resolved, ...digests };
  }
  const github = githubResolved.exec(resolved);
  if (github !== null) {
    const [, owner, repo, sha] = github as unknown as [string, string, string, string];
    const githubSha = sha.toLowerCase();
    const tarball = `${codeload}/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/tar.gz/${githubSha}`;
    return { resolved, tarball, githubSha, ...digests };
  }
  return null;
}

/**
 * The algorithms an integrity string may name. SHA-1, which npm still lists for archives of its first years,
 * is not among them: a digest that weak does not prove the bytes are the published ones.
 */
const integrityAlgorithms = ['sha512', 'sha384', 'sha256'] as const;

type IntegrityAlgorithm = (typeof integrityAlgorithms)[number];

function isIntegrityAlgorithm(name: string): name is IntegrityAlgorithm {
  return (integrityAlgorithms as readonly string[]).includes(name);
}

/**
 * Checks `bytes` against an integrity string; `got` is their digest in the same form (by the algorithm the
 * string names, SHA-512 when it names none this system accepts). A string of several digests (separated by
 * white space) matches when one of them, by the strongest accepted algorithm it names, does.
 */
export function verifyIntegrity(bytes: Uint8Array, integrity: string): { ok: boolean; got: string } {
  const expected = integrity
    .trim()
    .split(/\s+/)
    .map((token) => {
      const dash = token.indexOf('-');
      // An SRI digest may carry options after a "?"; they say nothing about the bytes.
      return { algorithm: token.slice(0, dash), digest: token.slice(dash + 1).split('?')[0] ?? '' };
    })
    .filter((token): token is { algorithm: IntegrityAlgorithm; digest: string } =>
      isIntegrityAlgorithm(token.algorithm),
    );
  const algorithm =
    integrityAlgorithms.find((name) => expected.some((token) => token.algorithm === name)) ?? 'sha512';
  const digest = createHash(algorithm).update(bytes).digest('base64');
  return {
    ok: expected.some((token) => token.algorithm === algorithm && token.digest === digest),
    got: `${algorithm}-${digest}`,
  };
}
