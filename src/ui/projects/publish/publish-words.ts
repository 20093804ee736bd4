/** The game publishing dialog's words, in one place so that tests and the views read the same sentences. */

export const publishWords = Object.freeze({
  title: (name: string) => `Publish ${name} to the gallery`,
  // The path is put in whole, so any shortening has to happen before the call or in the view.
  projectLine: (engineLabel: string, path: string) => `${engineLabel} project · ${path}`,
  loading: 'Loading your games…',
  unsupported: 'This App cannot publish games yet. Update the App.',
  projectUnreadable: 'The project could not be read.',
  signedOut: 'Sign in to publish games to the gallery.',
  retry: 'Try again',
  close: 'Close',
  cancel: 'Cancel',
  publish: 'Publish',
  publishing: 'Publishing…',
  publishFailed:
    'The publish could not be finished: the desktop gave no result. Nothing was changed here; try again.',
  // Rounds here because gamesOf passes the share on as it came: 41.6 reads as 42%. Nothing caps
  // it, so a share above 100 is shown as such.
  gamesUsed: (percent: number) => `${Math.round(percent)}% of your games allowance used`,
  yourGames: 'Your games',
  slug: 'Game address',
  slugHint:
    '3 to 48 lowercase letters, digits and dashes; an address of one of your games publishes a new version.',
  gameTitle: 'Title',
  summary: 'Summary',
  genres: 'Genres',
  mobileFriendly: 'Plays on phones and tablets',
  unlisted: 'Unlisted (playable by its link only)',
  crossOriginIsolation: 'Cross-origin isolation (for games that need SharedArrayBuffer)',
  whatToPublish: 'What to publish',
  modeFolder: 'A web build folder',
  modeAppBuild: 'Let the app build the game',
  modeLinks: 'Links only (the game lives on other stores)',
  noFolder: 'No folder chosen',
  chooseFolder: 'Choose folder…',
  folderWithoutIndex: 'This folder holds no index.html: choose the folder of the web export.',
  confirmMadeWith: 'This game was made with Kestrune.',
  confirmNoAdult: 'This game has no adult content.',
  // Progress
  stepBuild: 'Building the game',
  stepScan: 'Hashing files',
  stepPage: "Creating the game's page",
  stepLinks: 'Saving the links',
  stepUpload: 'Uploading',
  stepCheck: 'Checking (virus scan, files)',
  uploadBar: 'Upload',
  ofTotal: (done: number, total: number) => `${done} of ${total}`,
  // Unlike gamesUsed, this puts the percent in as given, so the caller has to round it first. The
  // total counts new files, not all files of the game.
  uploadLine: (percent: number, done: number, total: number) => `${percent}% · ${done} of ${total} new files`,
  nothingNew: 'Every file is already in the gallery.',
  retrying: (file: string, attempt: number) => `Retrying ${file} (attempt ${attempt})`,
  // Zero and one have their own wording: 0 gives 'no links', 1 gives '1 link' and 2 gives '2
  // links'.
  linksCount: (count: number) => (count === 0 ? 'no links' : count === 1 ? '1 link' : `${count} links`),
  // Result
  live: (title: string) => `${title} is live`,
  sent: (title: string, number: number) => `${title}: version ${number} sent`,
  pageLive: (title: string) => `${title}'s page is live`,
  pageUnlisted: (title: string) => `${title} is saved, unlisted`,
  published: 'Published',
  // Begins with its own separator, as the unlisted and not-in-gallery notes do, so it can be
  // appended straight to the text before it: 'Published' followed by version(3) reads 'Published ·
  // version 3'.
  version: (number: number) => ` · version ${number}`,
  unlistedNote: ' · unlisted (playable by its link only)',
  stillChecking: 'The gallery is still checking this version; it goes live once the check passes.',
  linksOnlyLine: 'Links only · ',
  notInGallery: ' · not shown in the gallery',
  // The first number is the size of the whole version and the second only what had to be sent, so
  // 120 and 4 read '120 files · 4 new sent'.
  fileCounts: (files: number, uploaded: number) => `${files} files · ${uploaded} new sent`,
  rejectedPrefix: 'The gallery rejected this version',
  rejectedDefault: 'the gallery rejected this version.',
  publisherBefore: 'Change its page, versions and listing in the ',
  publisherLink: 'publisher panel',
  copy: 'Copy',
  copied: 'Link copied',
  done: 'Done',
  // Links editor
  links: 'Links to other stores',
  newLink: 'Paste a link (https://…)',
  add: 'Add',
  customLink: 'Custom link',
  moveUp: 'Move up',
  moveDown: 'Move down',
  remove: 'Remove',
  // Holds the address so that the label fields of several links can be told apart by name.
  labelOf: (url: string) => `Label of ${url}`,
  labelPlaceholder: 'Label',
  labelNeeded: 'A link to another site needs a label.',
  linksUnsupported: 'This gallery takes no links to other stores yet.',
  notHttps: 'A link must be a whole https:// address.',
  duplicate: 'This link is already in the list.',
  // The limit is a parameter because it is not fixed in the app: platformsOf reads maxLinks from
  // the reply.
  tooMany: (max: number) => `A game takes at most ${max} links.`,
});

/** Where the person finds the web build of a project of each engine. */
export function webBuildFolderHint(engine: string): string {
  // Matches the lowercase engine ids exactly. Any other value, including an engine without a case
  // of its own, falls to the general sentence, so the caller gets text to show every time.
  switch (engine) {
    case 'unity':
      return 'In Unity: File > Build Profiles > Web, then Build. Choose the folder it built (it holds index.html and a Build folder).';
    case 'godot':
      return 'In Godot: Project > Export, add a Web preset, then Export Project into an empty folder. Choose that folder.';
    // The only case that warns before it instructs, so the person reads about the WebGPU need
    // before packaging the project.
    case 'unreal':
      return 'Unreal 5.9+ web export is experimental and needs WebGPU: package the project for the web, then choose the folder with index.html.';
    // Names index.html because that is the file a folder is expected to hold, as the
    // folderWithoutIndex message says.
    default:
      return "Choose the folder that holds the game's web build (its index.html).";
  }
}
