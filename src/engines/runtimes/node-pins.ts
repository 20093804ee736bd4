// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one Node.js release the app installs for web games, and the SHA-256 of each of its official archives.
 * The digests are the lines of the release's published `SHASUMS256.txt`; a list that disagrees with them
 * installs nothing.
 */

/** The app-managed Node.js version, as `node --version` prints it. */
export const pinnedNodeVersion = 'v26.13.0';

/**
 * Read from the v26.13.0 `SHASUMS256.txt` lines as several independent public projects quote them (the
 * distribution itself cannot be reached from where these were taken): the linux-x64, darwin and win-x64
 * values agree across four or more of them, the linux-arm64 and win-arm64 values across two or more.
 */
export const pinnedNodeSha256: Readonly<Record<string, string>> = Object.freeze({
  'node-v26.13.0-darwin-arm64.tar.gz': 'd38bd5e5a2ddce6bbb5ce45e46e208337da4d51fffe611e567fd32073d6439f6',
  'node-v26.13.0-darwin-x64.tar.gz': '525c9b29bb0263d687de60a4cec0e2a6db876a8eb032369e5795eca71e7c358e',
  'node-v26.13.0-linux-arm64.tar.gz': '439e9c438acdf6a6ffe47418da709153d66c4bed812e30a473faacb107dd2791',
  'node-v26.13.0-linux-x64.tar.gz': '5848553868b402d3fabb5b09270649977780a390f832155721025a08b5104455',
  'node-v26.13.0-win-arm64.zip': 'a9427139595156ef484e1fb08957676e09d4232368dd1743a2a9f93f3d241b14',
  'node-v26.13.0-win-x64.zip': 'dcc60d59a0746999f99064a01c020445d54d84228c691cdbf25b49ac3b59150a',
});
