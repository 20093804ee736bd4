/**
 * What this wing takes from the sources and manifest wings, in one place. The spec shapes are local until the
 * sources wing lands on main; they are the shapes that wing gives its GitHub and npm specs.
 */
export {
  checkPackageIdentity,
  describeEngineMismatch,
  type ManifestIssue,
  manifestFileName,
  type PackageManifest,
  readPackageManifest,
} from '../manifest/index.js';

export interface GitHubSpec {
  kind: 'github';
  owner: string;
  repo: string;
  tag?: string;
  ref?: string;
}

export interface NpmSpec {
  kind: 'npm';
  name: string;
  range?: string;
}
