// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where the runtimes the app installs itself come from. Every download URL is built from, or checked against,
 * this one table, and every text that names a vendor's host reads it here, so moving a vendor is one edit.
 */

export const runtimeVendorOrigins = Object.freeze({
  /** The Node.js distribution: checksum lists and release archives under `/dist/<version>/`. */
  nodeDistribution: 'https://nodejs.org',
  /** The .NET builds host: pinned SDK archives and each channel's release metadata. */
  dotnetBuilds: 'https://builds.dotnet.microsoft.com',
  /**
   * The hosts an SDK archive chosen from the release metadata may come from: the builds host, the Visual
   * Studio download host and the distribution's two CDN hosts.
   */
  dotnetDownloadHosts: Object.freeze([
    'builds.dotnet.microsoft.com',
    'download.visualstudio.microsoft.com',
    'dotnetcli.azureedge.net',
    'dotnetbuilds.azureedge.net',
  ]),
});

/** The host name of the Node.js distribution, as the checksum refusals name it. */
export function nodeDistributionHost(): string {
  return new URL(runtimeVendorOrigins.nodeDistribution).hostname;
}
