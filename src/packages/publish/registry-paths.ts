/**
 * The package registry's paths, written once: every caller builds its path here, with package ids, versions
 * and slugs percent-encoded as segments.
 */

function segment(text: string): string {
  return encodeURIComponent(text);
}

export const registryPaths = {
  /** GET a package's rating; the signed-in user's own stars in `mine`. */
  rating: (packageId: string) => `/api/packages/${segment(packageId)}/rating`,
  /** PUT `{ stars }` to set the user's stars, DELETE to remove them. */
  myRating: (packageId: string) => `/api/packages/${segment(packageId)}/rating/mine`,
  /** GET one version with its check report. */
  version: (packageId: string, version: string) =>
    `/api/packages/${segment(packageId)}/versions/${segment(version)}`,
  /** POST a multipart form with the archive in `file` and its `integrity`. */
  uploads: (packageId: string) => `/api/packages/${segment(packageId)}/uploads`,
  /** GET an upload's state. */
  upload: (uploadId: string) => `/api/uploads/${segment(uploadId)}`,
  /** GET the signed-in user's publishers; POST `{ slug }` to claim one. */
  publishers: () => '/api/publishers',
  /** GET a publisher's tokens; POST `{ label }` to make one. */
  publisherTokens: (slug: string) => `/api/publishers/${segment(slug)}/tokens`,
  /** POST `{ packageId, token }`: a CI job's ID token exchanged for the right to publish that package. */
  oidcToken: () => '/oidc/token',
} as const;
