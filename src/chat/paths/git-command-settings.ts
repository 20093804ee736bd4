// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git's settings whose value is a command git runs, or a file or folder of commands it runs from: given on
 * git's command line they run for that git, kept in a repository's configuration they run for every later git
 * there.
 */

/** Git settings whose value is a command git runs, or a file or folder of commands it runs from. */
export const gitCommandKey =
  /^(?:core\.(?:pager|editor|sshcommand|fsmonitor|hookspath|askpass|gitproxy)|alias\..+|pager\..+|diff\.external|diff\..+\.(?:command|textconv)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|credential(?:\..+)?\.helper|gpg(?:\..+)?\.program|sequence\.editor|uploadpack\.packobjectshook|include(?:if\..+)?\.path|remote\..+\.(?:uploadpack|receivepack|proxy)|(?:diff|merge)tool\..+\.(?:cmd|path)|web\.browser|browser\..+\.(?:cmd|path)|man\..+\.(?:cmd|path)|sendemail\..+|instaweb\..+|ssh\.variant|protocol\..+\.allow|gc\.auto.*|receive\..+|core\.worktree|safe\.directory|submodule\..+\.update|gpg\.ssh\.defaultkeycommand|trailer\..+\.(?:command|cmd)|imap\.tunnel|core\.alternaterefscommand|interactive\.difffilter|lfs\.customtransfer\..+\.(?:path|args)|lfs\.extension\..+\.(?:clean|smudge)|remote\..+\.vcs|url\..+\.(?:insteadof|pushinsteadof))$/;
