// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).

import { gitValueOptions } from './git-options.js';
import { launchedName } from './program-names.js';
import { remoteSession, remoteSessionPrograms } from './remote-sessions.js';

/**
 * Commands that change the user's own state, or print the user's secrets, without naming a path: package
 * tools' settings, links and installs for the whole user or system, caches, keyrings, containers, desktop
 * settings, user services, and credential helpers and token printers. Each lies outside the project however
 * its words read, so the approval decision asks.
 */

/** A subcommand name ends at a blank or the end: `npm run link-check` is no `link`. */
const end = '(?=\\s|$)';
/** A package named by an address (`https://…`, `git+ssh://…`, `github:u/r`, `git@host:…`): its code comes from there. */
const remoteSpec =
  '(?:^|\\s)(?:(?:--package|-p)[= ])?(?:[a-z][\\w+.-]*://|git\\+|github:|gitlab:|bitbucket:|gist:|git@)';

/**
 * Per program, its subcommands (the words from its first one that is no option, joined by blanks) that
 * change the user's state or print a secret. A statement that matches none is read as any other.
 */
const stateSubcommands: ReadonlyMap<string, RegExp> = new Map(
  (
    [
      [
        'npm',
        `^(?:(?:config|c) (?:set|delete|rm|edit|fix)|set|link|ln|unlink|token|cache (?:clean|add|verify))${end}|^(?:(?:config|c) )?get .*(?:auth|token|password|_pass)`,
      ],
      [
        'pnpm',
        `^(?:config (?:set|delete|rm)|link|unlink|store (?:prune|add))${end}|^config get .*(?:auth|token|password)`,
      ],
      [
        'yarn',
        `^(?:config (?:set|delete|unset)|link|unlink|cache clean|global)${end}|^config get .*(?:auth|token|password)`,
      ],
      ['bun', `^(?:link|unlink|pm cache rm)${end}`],
      ['pip', `^(?:config (?:set|unset|edit)|cache (?:purge|remove))${end}`],
      ['pip3', `^(?:config (?:set|unset|edit)|cache (?:purge|remove))${end}`],
      ['uv', `^cache (?:clean|prune)${end}`],
      ['conda', `^(?:config|clean)${end}`],
      ['poetry', `^config${end}(?!.* --local)`],
      ['cargo', `^cache${end}`],
      ['gem', `^sources${end}`],
      [
        'brew',
        `^(?:install|uninstall|reinstall|upgrade|link|unlink|cleanup|tap|untap|services|pin|unpin)${end}`,
      ],
      ['apt', `^(?:install|remove|purge|upgrade|autoremove)${end}`],
      ['apt-get', `^(?:install|remove|purge|upgrade|dist-upgrade|autoremove)${end}`],
      ['dnf', `^(?:install|remove|upgrade|erase)${end}`],
      ['yum', `^(?:install|remove|upgrade|erase)${end}`],
      ['snap', `^(?:install|remove|refresh)${end}`],
      ['flatpak', `^(?:install|uninstall|update|override)${end}`],
      ['secret-tool', `^(?:store|clear|lookup)${end}`],
      [
        'security',
        `^(?:add-|delete-|import|set-|unlock-keychain|create-keychain|find-(?:generic|internet)-password)`,
      ],
      ['keyring', `^(?:set|del|get)${end}`],
      ['pass', `^(?:insert|rm|generate|edit|init|show|cp|mv)${end}|^[^\\s]+$`],
      ['op', `^(?:read|item get|signin)${end}`],
      [
        'docker',
        `^(?:system prune|image prune|container prune|volume (?:prune|rm)|network (?:prune|rm)|builder prune|buildx prune|rm|rmi|login|logout|context (?:use|rm|create))${end}`,
      ],
      [
        'podman',
        `^(?:system (?:prune|reset)|image prune|container prune|volume (?:prune|rm)|rm|rmi|login)${end}`,
      ],
      ['nerdctl', `^(?:system prune|image prune|volume (?:prune|rm)|rm|rmi|login)${end}`],
      ['gsettings', `^(?:set|reset|reset-recursively)${end}`],
      ['dconf', `^(?:write|reset|load|update)${end}`],
      ['defaults', `^(?:write|delete|import|rename)${end}`],
      ['xdg-settings', `^set${end}`],
      ['xdg-mime', `^(?:default|install|uninstall)${end}`],
      [
        'systemctl',
        `^(?:enable|disable|start|stop|restart|reload|mask|unmask|edit|link|daemon-reload|set-environment|import-environment|revert|preset|kill|isolate|set-property)${end}`,
      ],
      [
        'launchctl',
        `^(?:load|unload|bootstrap|bootout|enable|disable|kickstart|submit|setenv|unsetenv|start|stop)${end}`,
      ],
      ['loginctl', `^(?:enable-linger|disable-linger|terminate|kill)`],
      [
        'gh',
        `^(?:auth (?:token|login|logout|refresh|setup-git|switch)|config set|extension (?:install|remove|upgrade)|alias (?:set|delete|import))${end}|^auth status .*(?:-t|--show-token)${end}`,
      ],
      ['aws', `^(?:configure|sts get-session-token|ecr get-login-password|sso login)${end}`],
      [
        'gcloud',
        `^(?:auth (?:print-access-token|print-identity-token|login|revoke|activate-service-account|application-default)|config set)${end}`,
      ],
      ['az', `^(?:account get-access-token|login|logout|config set)${end}`],
      ['heroku', `^auth:token${end}`],
      ['kubectl', `^config (?:view .*--raw|set|set-credentials|set-context|use-context|delete)`],
      ['go', `^(?:clean .*-(?:cache|modcache|testcache|fuzzcache)|env -w)${end}`],
      // A worktree to remove or move is named by its path or its last folder's name alone, and lies where
      // it was added, usually beside the project: the words cannot tell where.
      [
        'git',
        `^credential(?:-[a-z-]+)?${end}|^lfs (?:install|uninstall)${end}(?!.*--local)|^worktree (?:remove|move)${end}`,
      ],
      ['corepack', `^(?:enable|disable|install|prepare|use|pack)${end}`],
      [
        'rustup',
        `^(?:default|toolchain (?:install|uninstall|link)|component (?:add|remove)|target (?:add|remove)|update|install|uninstall|self|set|override (?:set|unset))${end}`,
      ],
      ['npm', `^(?:login|adduser|add-user|logout|whoami|owner|profile|access)${end}`],
      [
        'conda',
        `^(?:install|create|remove|uninstall|update|upgrade|env (?:create|remove|update)|init)${end}`,
      ],
      ['mamba', `^(?:install|create|remove|uninstall|update|env (?:create|remove|update))${end}`],
      ['pnpm', `^(?:setup|env use|add --global|self-update)${end}`],
      ['deno', `^(?:install|uninstall|upgrade)${end}`],
      ['volta', `^(?:install|uninstall|setup|fetch)${end}`],
      ['nvm', `^(?:install|uninstall|alias|unalias|reinstall-packages)${end}`],
      ['fnm', `^(?:install|uninstall|default|alias|unalias)${end}`],
      ['pyenv', `^(?:install|uninstall|global|rehash)${end}`],
      ['rbenv', `^(?:install|uninstall|global|rehash)${end}`],
      ['nodenv', `^(?:install|uninstall|global|rehash)${end}`],
      ['asdf', `^(?:install|uninstall|global|plugin|set -u|reshim)${end}`],
      [
        'mise',
        `^(?:install|uninstall|use (?:-g|--global)|global|plugins? (?:install|add|rm)|settings set|self-update)${end}`,
      ],
      ['sdk', `^(?:install|uninstall|default|selfupdate|flush)${end}`],
      [
        'dotnet',
        `^(?:tool (?:install|uninstall|update) .*(?:-g|--global)|nuget (?:add|remove|update|enable|disable) source|nuget locals .*(?:--clear|-c)|workload (?:install|uninstall|update)|dev-certs)${end}`,
      ],
      ['atrm', ''],
      ['chsh', ''],
      ['passwd', ''],
      ['ssh-copy-id', ''],
      ['secret-tool', `^search${end}`],
      ['security', `^(?:dump-keychain|export)${end}`],
      ['kubectl', `^(?:config view .*--flatten|create token)${end}`],
      ['vault', `^(?:token|read|kv get|login|write|kv put)${end}`],
      ['doppler', `^(?:secrets|login|configure)${end}`],
      ['firebase', `^login(?::ci)?${end}`],
      // npm's `conf` is `config`; an install from an address runs that address's install scripts.
      [
        'npm',
        `^conf (?:set|delete|rm|edit|fix)${end}|^(?:i|install|add|ci|update|exec|x)${end}.*${remoteSpec}`,
      ],
      ['pnpm', `^(?:dlx|create)${end}|^(?:i|install|add|exec)${end}.*${remoteSpec}`],
      ['yarn', `^dlx${end}|^(?:add|install)${end}.*${remoteSpec}`],
      ['bun', `^(?:add|install|i|x)${end}.*${remoteSpec}|^(?:add|install|i) .*(?:-g|--global)${end}`],
      ['bunx', `${remoteSpec}|^playwright (?:install|install-deps|uninstall)${end}`],
      ['npx', `${remoteSpec}|^playwright (?:install|install-deps|uninstall)${end}`],
      ['pnpm', `^(?:exec|dlx) playwright (?:install|install-deps|uninstall)${end}`],
      ['yarn', `^playwright (?:install|install-deps|uninstall)${end}`],
      ['deno', `^(?:run|eval|serve|test|bench|compile|cache|x|install) .*${remoteSpec}`],
      ['go', `^(?:run|install) .*@`],
      ['cargo', `^(?:install|uninstall)${end}`],
      ['gem', `^(?:install|uninstall|update|cleanup)${end}`],
      ['pipx', `^(?!(?:list|environment|help|completions)${end}|--version|-h)`],
      ['uvx', ''],
      [
        'uv',
        `^(?:tool (?:install|uninstall|run|upgrade|update-shell)|python (?:install|uninstall|pin --global)|self (?:update|uninstall))${end}|^pip (?:install|uninstall|sync) .*--system${end}`,
      ],
      ['direnv', `^(?:allow|permit|grant|deny|block|revoke|edit|prune)${end}`],
      [
        'kubectl',
        `^(?:apply|create|delete|replace|patch|edit|scale|rollout|set|label|annotate|expose|run|drain|cordon|uncordon|taint|autoscale|exec|cp|attach|debug)${end}`,
      ],
      [
        'helm',
        `^(?:install|upgrade|uninstall|delete|rollback|repo (?:add|remove|update)|plugin (?:install|uninstall))${end}`,
      ],
      ['playwright', `^(?:install|install-deps|uninstall)${end}`],
      ['ollama', `^(?:pull|push|rm|cp|create|run|serve|stop)${end}`],
      ['huggingface-cli', `^(?!(?:whoami|env|scan-cache|version)${end})`],
      ['hf', `^(?!(?:auth whoami|env|cache (?:ls|scan)|version)${end})`],
      ['docker', `^(?:volume create|network create|plugin (?:install|enable|disable|rm)|swarm|push)${end}`],
      ['vercel', `^(?:login|logout|link|env (?:add|rm)|switch)${end}`],
      ['netlify', `^(?:login|logout|link|unlink|switch)${end}`],
      // The desktop's trash is the user's own folder: putting a file there, restoring from it or emptying it
      // changes what the user keeps outside the project, whatever file is named.
      ['gio', `^trash${end}`],
      ['gvfs-trash', ''],
      ['trash', ''],
      ['trash-put', ''],
      ['trash-empty', ''],
      ['trash-rm', ''],
      ['trash-restore', ''],
      ['rmtrash', ''],
      ['gtrash', ''],
      ['kioclient', `^(?:emptytrash|move .*trash:|mv .*trash:)`],
      ['kioclient5', `^(?:emptytrash|move .*trash:|mv .*trash:)`],
      ['kioclient6', `^(?:emptytrash|move .*trash:|mv .*trash:)`],
      ['ktrash5', ''],
      ['ktrash6', ''],
      // PowerShell's installers, policy and user environment, and Windows' package managers.
      ['install-module', ''],
      ['install-package', ''],
      ['install-script', ''],
      ['install-packageprovider', ''],
      ['update-module', ''],
      ['update-script', ''],
      ['uninstall-module', ''],
      ['uninstall-package', ''],
      ['uninstall-script', ''],
      ['set-executionpolicy', ''],
      ['register-psrepository', ''],
      ['set-psrepository', ''],
      ['unregister-psrepository', ''],
      ['register-scheduledtask', ''],
      ['setx', ''],
      [
        'winget',
        `^(?:install|add|uninstall|remove|rm|upgrade|update|import|source (?:add|remove|reset)|settings|configure|pin|repair)${end}`,
      ],
      [
        'choco',
        `^(?:install|uninstall|upgrade|update|pin|source|sources|config|feature|features|apikey|setapikey)${end}`,
      ],
      ['scoop', `^(?:install|uninstall|update|bucket|config|reset|hold|unhold|cleanup|cache rm|alias)${end}`],
      // Installers whose packages, toolchains and logins land in the user's own folders (`~/.cargo`,
      // `~/.opam`, `~/.cabal`, `~/.local/bin`, a Nix profile, the .NET template store).
      ['cargo', `^(?:binstall|login|logout|install-update|uninstall)${end}`],
      ['composer', `^global${end}|^config .*(?:-g|--global)${end}`],
      ['luarocks', `^(?:install|remove|purge|make|config)${end}`],
      [
        'opam',
        `^(?:install|remove|uninstall|reinstall|upgrade|update|init|pin|unpin|repository|repo|option|switch (?:create|set|remove|import|link))${end}`,
      ],
      ['cabal', `^(?:install|v1-install|v2-install|new-install|update|user-config)${end}`],
      ['stack', `^(?:install|setup|upgrade|update)${end}|^build .*--copy-bins${end}`],
      ['ghcup', `^(?:install|rm|set|upgrade|gc|nuke|tui)${end}`],
      ['dotnet', `^new (?:install|uninstall|update|-i|--install|-u|--uninstall)${end}`],
      [
        'nix',
        `^(?:profile (?:install|add|remove|upgrade|rollback|wipe-history)|registry (?:add|remove|pin)|store (?:gc|delete|optimise)|upgrade-nix|config set)${end}`,
      ],
      ['nix-channel', `^(?:--add|--remove|--update|--rollback)${end}`],
      ['nix-collect-garbage', ''],
      ['mint', `^(?:install|uninstall|bootstrap|link)${end}`],
      ['haxelib', `^(?:install|remove|update|upgrade|set|dev|git|hg|setup|config)${end}`],
      ['nimble', `^(?:install|uninstall|refresh|develop)${end}`],
      ['raco', `^(?:pkg (?:install|remove|update|migrate|config)|setup)${end}`],
      ['dart', `^pub global (?:activate|deactivate)${end}`],
      ['flutter', `^(?:pub global (?:activate|deactivate)|config|channel|upgrade|downgrade|precache)${end}`],
      ['juliaup', `^(?:add|remove|rm|default|update|up|link|self|config|override)${end}`],
      ['elan', `^(?:toolchain|default|self|override)${end}`],
      // meson's and muon's install step installs where the build was configured.
      ['meson', `^install${end}`],
      ['muon', `^install${end}`],
      // Desktop and system settings: the session's look, keyboard, pointer, display, sound, network,
      // clock and names, which outlast the chat.
      ['gnome-extensions', `^(?:enable|disable|install|uninstall|reset)${end}`],
      [
        'pactl',
        `^(?:set-|load-module|unload-module|move-|suspend-|kill-|exit|upload-sample|remove-sample|send-message)`,
      ],
      ['pacmd', `^(?:set-|load-module|unload-module|move-|suspend|kill-|exit)`],
      ['wpctl', `^(?:set-|clear-default|settings .*\\S)`],
      ['alsactl', `^(?:store|restore|init|nrestore|daemon|kill)${end}`],
      ['timedatectl', `^set-`],
      ['hostnamectl', `^(?:set-\\S+|(?:hostname|icon-name|chassis|deployment|location) \\S)`],
      ['localectl', `^set-`],
      [
        'bluetoothctl',
        `^(?:power|pair|remove|connect|disconnect|trust|untrust|block|unblock|discoverable|pairable|agent|default-agent)${end}`,
      ],
      ['rfkill', `^(?:block|unblock|toggle)${end}`],
      ['powerprofilesctl', `^(?:set|launch)${end}`],
      ['xinput', `^(?:set-|enable|disable|reattach|float|map-to-output|create-master|remove-master)`],
      ['lookandfeeltool', `^(?!(?:-l|--list)${end})`],
      ['plasma-apply-colorscheme', `^(?!(?:-l|--list-schemes)${end})`],
      ['plasma-apply-wallpaperimage', ''],
      ['plasma-apply-lookandfeel', `^(?!(?:-l|--list)${end})`],
      ['plasma-apply-desktoptheme', `^(?!(?:--list-themes)${end})`],
      ['plasma-apply-cursortheme', `^(?!(?:--list-themes)${end})`],
      ['xdg-user-dirs-update', `^--set${end}`],
      [
        'ufw',
        `^(?:enable|disable|allow|deny|reject|limit|delete|insert|reset|default|logging|route|reload)${end}`,
      ],
      ['usermod', ''],
      ['useradd', ''],
      ['userdel', ''],
      ['groupadd', ''],
      ['groupdel', ''],
      ['gpasswd', ''],
      ['chpasswd', ''],
      ['chage', ''],
      ['visudo', ''],
      [
        'tmutil',
        `^(?:enable|disable|delete|setdestination|removedestination|addexclusion|removeexclusion|startbackup|stopbackup)${end}`,
      ],
      ['tccutil', `^reset${end}`],
      ['scutil', `^--set${end}`],
      ['systemsetup', `^-set`],
      ['networksetup', `^-(?:set|add|remove|create|delete|switch)`],
      ['dscl', `^\\S+ -(?:create|delete|passwd|append|merge|change)${end}`],
      [
        'powercfg',
        `^[-/](?:change|x|setactive|s|setacvalueindex|setdcvalueindex|hibernate|h|import|delete|d|duplicatescheme|attributes|devicedisablewake|deviceenablewake)${end}`,
      ],
      ['bcdedit', `^(?!/?(?:enum|v)${end})`],
      // Credential stores and password managers that print a secret they keep.
      ['keyctl', `^(?:print|read|pipe|add|padd|update|unlink|clear|revoke|setperm)${end}`],
      [
        'gopass',
        `^(?:show|cat|otp|insert|edit|generate|rm|mv|cp|init|clone|sync|fsck)${end}|^(?!(?:ls|list|find|search|version|help|config|completion)$)[^\\s-]+$`,
      ],
      ['bw', `^(?:get|list|export|login|unlock|serve|send|create|edit|delete|config)${end}`],
      ['lpass', `^(?:show|ls|export|login|add|edit|rm|mv|duplicate|generate)${end}`],
      ['keepassxc-cli', `^(?:show|export|clip|totp|add|edit|rm|mkdir|rmdir|import|merge|db-create)${end}`],
      ['rbw', `^(?:get|list|ls|search|code|login|unlock|add|edit|remove|rm|config)${end}`],
      ['cmdkey', ''],
      ['vaultcmd', ''],
      ['get-storedcredential', ''],
      ['new-storedcredential', ''],
      ['remove-storedcredential', ''],
      ['get-secret', ''],
      ['set-secret', ''],
      ['remove-secret', ''],
      ['unlock-secretstore', ''],
      ['set-secretstoreconfiguration', ''],
      ['register-secretvault', ''],
      ['unregister-secretvault', ''],
      ['get-credential', ''],
      // PowerShell's settings of the system and of Windows Defender, the firewall, the clock and the locale.
      ['set-mppreference', ''],
      ['add-mppreference', ''],
      ['remove-mppreference', ''],
      ['set-netfirewallprofile', ''],
      ['new-netfirewallrule', ''],
      ['set-netfirewallrule', ''],
      ['remove-netfirewallrule', ''],
      ['enable-netfirewallrule', ''],
      ['disable-netfirewallrule', ''],
      ['set-timezone', ''],
      ['set-date', ''],
      ['set-culture', ''],
      ['set-winuserlanguagelist', ''],
      ['set-winsystemlocale', ''],
      ['set-winhomelocation', ''],
      ['rename-computer', ''],
      ['set-dnsclientserveraddress', ''],
      ['enable-windowsoptionalfeature', ''],
      ['disable-windowsoptionalfeature', ''],
      ['add-windowscapability', ''],
      ['remove-windowscapability', ''],
      ['add-appxpackage', ''],
      ['remove-appxpackage', ''],
      ['new-localuser', ''],
      ['set-localuser', ''],
      ['remove-localuser', ''],
      ['add-localgroupmember', ''],
      // The registry saved, exported, loaded or restored whole (`reg save HKLM\SAM`): its hives hold the
      // system's and the user's secrets. Only its queries are read as any other statement.
      ['reg', `^(?!(?:query|compare|/\\?|-\\?)${end})`],
      // Remote sessions into this machine, and the delegation of the user's credentials to others.
      ['enable-psremoting', ''],
      ['disable-psremoting', ''],
      ['set-wsmanquickconfig', ''],
      ['enable-wsmancredssp', ''],
      ['disable-wsmancredssp', ''],
      ['register-pssessionconfiguration', ''],
      ['set-pssessionconfiguration', ''],
      ['unregister-pssessionconfiguration', ''],
      ['enable-pssessionconfiguration', ''],
      // Background upkeep of repositories, kept in the user's git settings and run by the user's scheduler
      // (a systemd timer, a launchd agent, a crontab or a scheduled task).
      ['git', `^maintenance (?:start|stop|register|unregister)${end}`],
      // Trust stores: a root authority added or removed for the user's browsers and tools, or the system's.
      ['trust', `^(?:anchor|extract)${end}`],
      ['update-ca-certificates', ''],
      ['update-ca-trust', ''],
      ['import-certificate', ''],
      ['import-pfxcertificate', ''],
      // Logins that keep a token in the user's own files (`~/.netrc`, `~/.terraform.d`, `~/.docker`, a
      // tool's config folder), and the tools' own settings, caches, builders and trust lists.
      ['terraform', `^(?:login|logout)${end}`],
      ['tofu', `^(?:login|logout)${end}`],
      ['wandb', `^(?:login|logout)${end}`],
      [
        'heroku',
        `^(?:login|logout|auth:login|auth:logout|plugins:(?:install|uninstall|link|update)|keys:add)${end}`,
      ],
      ['butler', `^(?:login|logout|upgrade)${end}`],
      ['helm', `^registry (?:login|logout)${end}`],
      ['oras', `^(?:login|logout)${end}`],
      ['skopeo', `^(?:login|logout)${end}`],
      ['buildah', `^(?:login|logout)${end}`],
      ['crane', `^auth (?:login|logout)${end}`],
      ['flyctl', `^auth (?:login|logout|signup)${end}`],
      ['fly', `^auth (?:login|logout|signup)${end}`],
      ['railway', `^(?:login|logout)${end}`],
      ['supabase', `^(?:login|logout)${end}`],
      ['wrangler', `^(?:login|logout)${end}`],
      ['doctl', `^auth (?:init|switch|remove)${end}`],
      ['glab', `^(?:auth (?:login|logout)|config set)${end}`],
      ['pulumi', `^(?:login|logout)${end}`],
      ['eas', `^(?:login|logout)${end}`],
      ['expo', `^(?:login|logout)${end}`],
      ['sentry-cli', `^login${end}`],
      ['ngrok', `^(?:authtoken|config (?:add-authtoken|add-api-key|edit|upgrade))${end}`],
      ['gem', `^(?:signin|signout)${end}`],
      ['pnpm', `^(?:login|logout|adduser)${end}`],
      ['yarn', `^npm (?:login|logout)${end}`],
      ['docker', `^buildx (?:create|use|rm|install|uninstall)${end}`],
      ['go', `^env(?: \\S+)* -[wu]${end}|^telemetry (?:on|off|local)${end}`],
      ['mise', `^(?:trust|untrust|settings (?:add|unset)|cache (?:clear|prune)|prune|implode)${end}`],
      // Bundler's settings are the user's unless `--local` says the project's; a bare name and value sets one.
      [
        'bundle',
        `^config (?:set|unset)${end}(?!.*--local)|^config --(?:global|delete)${end}|^config (?!(?:get|list|set|unset)${end})[^\\s-]\\S* \\S`,
      ],
      ['poetry', `^(?:self (?:add|remove|install|update|lock|sync)|cache clear)${end}`],
      ['deno', `^clean${end}`],
      // Windows' services, the system's, made, changed or removed (those started or stopped ask as processes).
      ['new-service', ''],
      ['set-service', ''],
      ['remove-service', ''],
      ['resume-service', ''],
    ] as const
  ).reduce<[string, RegExp][]>((rows, [name, pattern]) => {
    // A program listed again adds its forms to those it has.
    const row = rows.find(([known]) => known === name);
    if (row === undefined) {
      rows.push([name, new RegExp(pattern, 'i')]);
    } else {
      row[1] = new RegExp(`${row[1].source}|${pattern}`, 'i');
    }
    return rows;
  }, []),
);

const dashCode = 45;

/** A word matched in any case, letter by letter (`AddStore`), in a pattern whose other parts keep theirs. */
function anyCase(word: string): string {
  return word.replace(/[a-z]/g, (letter) => `[${letter}${letter.toUpperCase()}]`);
}

/** Windows certutil's verbs that add to, repair or remove from a certificate store or its settings. */
const windowsStoreVerbs = [
  'addstore',
  'delstore',
  'importpfx',
  'importcert',
  'installcert',
  'repairstore',
  'setreg',
  'delreg',
  'addenrollmentpolicy',
  'deleteenrollmentpolicy',
];

/** Per program, its words (options included) that change the user's state: programs whose options are commands. */
const stateWords: ReadonlyMap<string, RegExp> = new Map([
  [
    'gpg',
    /--(?:import|delete-(?:secret-)?keys?|delete-secret-and-public-keys?|gen-key|full-gen(?:erate)?-key|quick-gen-key|quick-add-key|edit-key|sign-key|lsign-key|import-ownertrust|recv-keys?|refresh-keys|send-keys?|export-secret-(?:sub)?keys?|change-passphrase|passwd)(?=\s|=|$)/,
  ],
  ['pacman', /(?:^|\s)-[A-Za-z]*[SRU]/],
  // Without a file of its own it writes the user's keys; -R and -H edit the known hosts.
  ['ssh-keygen', /(?:^|\s)-[A-Za-z]*[RH](?=\s|$)|^(?!(?:.*\s)?-f(?:\s|\S))/],
  ['ssh-add', /[\s\S]*/],
  ['systemd-run', /[\s\S]*/],
  ['xdg-desktop-menu', /[\s\S]*/],
  ['xdg-icon-resource', /[\s\S]*/],
  ['kwriteconfig5', /[\s\S]*/],
  ['kwriteconfig6', /[\s\S]*/],
  ['xfconf-query', /(?:^|\s)-(?:s|r|n|-set|-reset|-create)(?=\s|$)/],
  ['update-alternatives', /(?:^|\s)--(?:set|install|config|remove|remove-all|auto|all)(?=\s|$)/],
  ['code', /(?:^|\s)--(?:un)?install-extension(?=\s|=|$)/],
  ['codium', /(?:^|\s)--(?:un)?install-extension(?=\s|=|$)/],
  // Anything but a listing replaces or edits the user's table of timed jobs.
  ['crontab', /^(?!(?:-u \S+ )?-l$)/],
  // `cmake --install`, and the install target its build runs (`--build b --target install`, `-t all install`).
  [
    'cmake',
    /(?:^|\s)--install(?=\s|$)|(?:^|\s)(?:--target|-t)(?:\s+|=)(?:[^\s-]\S*\s+)*?(?:un)?install(?:\/\S*)?(?=\s|$)/,
  ],
  // A Nix profile's installs, removals, upgrades and generations (`nix-env -iA x`, `-e`, `-u`, `--set`).
  [
    'nix-env',
    /(?:^|\s)(?:-[A-Za-z]*[ieu][A-Za-z]*|--(?:install|uninstall|upgrade|set|set-flag|rollback|switch-generation|delete-generations|switch-profile))(?=\s|$)/,
  ],
  // X resources, keyboard maps, screen saver and pointer settings: anything but a query.
  ['xrdb', /^(?!\s*-(?:query|symbols|version|help)(?:\s|$))/],
  ['setxkbmap', /^(?!\s*-(?:query|print|help|version)(?:\s|$))/],
  ['xset', /^(?!\s*-?(?:q|query|-help|-version)?(?:\s|$)$)/],
  ['xmodmap', /(?:^|\s)(?:-e|-)(?=\s|$)|(?:^|\s)[^\s-]/],
  [
    'xrandr',
    /(?:^|\s)--?(?!(?:q|query|listmonitors|listactivemonitors|listproviders|current|version|verbose|prop|properties|help)(?=\s|$))[a-z]/,
  ],
  ['amixer', /(?:^|\s)(?:set|sset|cset|-s|--stdin)(?=\s|$)/],
  ['brightnessctl', /(?:^|\s)(?:s|set)(?=\s|$)/],
  // Android's SDK manager installs into the user's SDK folder; `--list` only reads.
  ['sdkmanager', /(?:^|\s)--(?:install|uninstall|update|licenses)(?=\s|$)|;/],
  // A listing of a connection's secrets, the firewall, wireless profiles and their keys, and proxies.
  [
    'netsh',
    /^(?:advfirewall|firewall|interface|int|winhttp set|wlan (?:add|delete|set|connect|disconnect|export|show profiles? .*key=clear))/i,
  ],
  ['sysctl', /(?:^|\s)(?:-[A-Za-z]*[wp]|--write|--load|--system|\S+=\S*)(?=\s|$)/],
  ['softwareupdate', /(?:^|\s)(?:-i|--install|-a|--all|--schedule|--background|--download)(?=\s|$)/],
  [
    'spctl',
    /(?:^|\s)--(?:master-disable|master-enable|global-disable|global-enable|add|remove|enable|disable|reset-default)(?=\s|$)/,
  ],
  ['nvram', /(?:^|\s)(?:-[dc]|\S+=\S*)(?=\s|$)/],
  // NetworkManager's settings, and the secrets it shows with `-s` or as a Wi-Fi password.
  [
    'nmcli',
    /(?:^|\s)(?:-s|--show-secrets)(?=\s|$)|(?:^|\s)(?:r(?:adio)?\s+\S+\s+(?:on|off)|n(?:etworking)?\s+(?:on|off)|c(?:on|onnection)?\s+(?:add|modify|mod|delete|del|up|down|edit|import|reload|clone)|d(?:ev|evice)?\s+(?:connect|disconnect|delete|set|modify|reapply|up|down|wifi\s+(?:connect|hotspot|show-password))|g(?:eneral)?\s+(?:hostname\s+\S|logging\s.*level|reload)|agent)(?=\s|$)/,
  ],
  // KDE's wallet: a password read or written by the options that name it.
  ['kwallet-query', /(?:^|\s)(?:-r|--read-password|-w|--write-password)(?=\s|=|$)/],
  // Power settings: anything but a listing (`pmset -g`).
  ['pmset', /^(?!-g(?:\s|$))/],
  // Build drivers' install targets, which install where the build was configured (`/usr/local` by default).
  ['ninja', /(?:^|\s)(?:un)?install(?:\/\S*)?(?=\s|$)/],
  ['samu', /(?:^|\s)(?:un)?install(?:\/\S*)?(?=\s|$)/],
  ['scons', /(?:^|\s)(?:un)?install(?:\/\S*)?(?=\s|$)/],
  ['waf', /(?:^|\s)(?:un)?install(?=\s|$)/],
  // The system's journals deleted, rotated or moved; steamcmd's login keeps the user's Steam credentials.
  [
    'journalctl',
    /(?:^|\s)--(?:vacuum-(?:size|time|files)|rotate|flush|relinquish-var|smart-relinquish-var|setup-keys|update-catalog)(?=\s|=|$)/,
  ],
  ['steamcmd', /(?:^|\s)[+]login(?=\s|$)/i],
  // curl's `--netrc`, `-n` and `--netrc-optional` send the logins the user keeps in `~/.netrc`, unless
  // `--netrc-file` names the file instead (its word is then read as a place). A short cluster holds `-n`
  // before any letter that takes a value (`-sSn`; in `-on` the "n" is the output's name).
  [
    'curl',
    /^(?![\s\S]*(?:^|\s)--netrc-f)[\s\S]*?(?:^|\s)(?:--netr(?:c(?:-(?:o[\w-]*)?)?)?(?=\s|=|$)|-[^\s\-AbcCdDeEFHKmoPQrtTuUwxXyYz]*n)/,
  ],
  // Trust stores: mkcert's own authority installed or removed, a certificate or key added to, trusted in or
  // deleted from NSS's database (`certutil -A -d sql:$HOME/.pki/nssdb`) or Windows' stores, whose verbs
  // take any case (`certutil -user -AddStore Root x.cer`).
  ['mkcert', /(?:^|\s)-(?:install|uninstall)(?=\s|$)/],
  [
    'certutil',
    new RegExp(`(?:^|\\s)(?:-[ADEFMNRSTW]|[-/](?:${windowsStoreVerbs.map(anyCase).join('|')}))(?=\\s|$)`),
  ],
]);

/** Assignments that make a package tool install for the whole user or system. */
const globalInstallSetting =
  /^(?:npm_config_global=(?:true|1)|npm_config_location=(?:global|user)|PIP_USER=(?:1|true|yes|on)|PIP_BREAK_SYSTEM_PACKAGES=)/i;

/** Remote shells, whose command may run on this computer (`ssh localhost`, a host alias), in the home folder. */
const remoteShells = new Set(['ssh', 'slogin', 'autossh', 'rsh']);

/** ssh's options that take the next word as their value. */
const sshValueOptions = /^-[BbcDEeFIiJLlmMOoPpQRSWw]$/;

/** ssh's option letters that take a value, the rest of their word or the next one. */
const sshValueLetters = 'BbcDEeFIiJLlmMOoPpQRSWw';

/**
 * True when an option word of ssh holds, before any letter that takes a value, a letter that prints and ends
 * it before it connects: its version (`-V`), its settings for a host (`-G`), a query (`-Q cipher`).
 */
function onlyPrints(word: string): boolean {
  for (let index = 1; index < word.length; index += 1) {
    const letter = word[index] as string;
    if (letter === 'V' || letter === 'G' || letter === 'Q') {
      return true;
    }
    if (sshValueLetters.includes(letter)) {
      return false;
    }
  }
  return false;
}

/**
 * Whether a remote shell's words connect it to a host: a word after its options names one, and no option only
 * prints. With a command after the host it runs that command there; without one it runs a shell there, which
 * reads its commands from this command's input or from whoever holds the session.
 */
function connectsRemotely(words: readonly string[], at: number): boolean {
  let index = at + 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    const word = words[index] as string;
    if (word === '--') {
      index += 1;
      break;
    }
    if (onlyPrints(word)) {
      return false;
    }
    index += sshValueOptions.test(word) ? 2 : 1;
  }
  return index < words.length;
}

/**
 * The make programs, whose `install` target installs where the makefile says. They are left out of the
 * programs the rules name: a statement of one is read in one pass unless it names an install
 * (`mayInstallAt`), as a command of thousands of make statements is.
 */
const makeNames: ReadonlySet<string> = new Set(['make', 'gmake', 'bmake', 'pmake', 'remake']);

/**
 * True when the statement `text.slice(start, end)` whose program word ends at `programEnd` is make's and
 * holds "install": only the general reading tells whether it installs. Most statements are told by their
 * program word's last character.
 */
export function mayInstallAt(text: string, start: number, programEnd: number, end: number): boolean {
  if (programEnd - start < 4 || programEnd - start > 6 || text.charCodeAt(programEnd - 1) !== 101) {
    return false;
  }
  if (!makeNames.has(text.slice(start, programEnd))) {
    return false;
  }
  // Searched within the statement only: a search on past its end would cross the rest of a long command.
  for (let at = programEnd; at + 7 <= end; at += 1) {
    if (text.charCodeAt(at) === 105 && text.startsWith('install', at)) {
      return true;
    }
  }
  return false;
}

/** The programs `userStateChange` and `installsOutsideProject` read (pip and Python with a version aside). */
export const userStatePrograms: ReadonlySet<string> = new Set([
  ...stateSubcommands.keys(),
  ...stateWords.keys(),
  ...remoteShells,
  ...remoteSessionPrograms,
]);

/** True when a word is an assignment that makes a package tool install for the whole user or system. */
export function installsGlobally(word: string): boolean {
  return word.includes('=') && globalInstallSetting.test(word);
}

/**
 * Node's options that load a module before the program runs, given code as an address rather than a file
 * (`--import=data:text/javascript,...`, `-r https://...`): in `NODE_OPTIONS` or on node's command line.
 */
const loadedCodeAddress =
  /(?:^|[\s='"])(?:--import|--require|-r|--loader|--experimental-loader|--experimental-policy)(?:=|\s+)['"]?(?:data:|[a-z][\w+.-]*:\/\/)/i;

/** True when a word loads code that no file shows into node: `NODE_OPTIONS=...` or node's own options. */
export function loadsCodeFromAddress(word: string): boolean {
  return (word.includes('data:') || word.includes('://')) && loadedCodeAddress.test(word);
}

/**
 * The statement, shortened, when the program `name` at `at` changes the user's own state or prints a
 * secret; undefined otherwise. `unfollowed` marks the words the shell makes whose values are not known
 * (see `stateWords`): one among the options before the subcommand, or the subcommand itself, may be any.
 */
export function userStateChange(
  words: readonly string[],
  at: number,
  name: string,
  unfollowed?: ReadonlySet<number>,
): string | undefined {
  const statement = (): string => words.slice(at).join(' ').slice(0, 200);
  // A git credential helper run as a program of its own (`git-credential-store get`) is the helper itself.
  if (isCredentialHelper(name)) {
    return statement();
  }
  // Which computer a host names, and so which folder the command starts in, the words cannot tell.
  if (remoteShells.has(name)) {
    return connectsRemotely(words, at) ? statement() : undefined;
  }
  if (
    remoteSessionPrograms.has(name) &&
    remoteSession(words, at, name, (from) => {
      const word = words[from] ?? '';
      return (
        remoteShells.has(launchedName(word.slice(word.lastIndexOf('/') + 1))) && connectsRemotely(words, from)
      );
    })
  ) {
    return statement();
  }
  const byWords = stateWords.get(name);
  if (byWords !== undefined) {
    return byWords.test(words.slice(at + 1).join(' ')) ? statement() : undefined;
  }
  const bySubcommand = stateSubcommands.get(name);
  if (bySubcommand === undefined) {
    return undefined;
  }
  let first = at + 1;
  while (first < words.length && (words[first] as string).startsWith('-')) {
    // git's options before its subcommand take their value as the next word (`git -c k= credential fill`).
    first += name === 'git' && gitValueOptions.has(words[first] as string) ? 2 : 1;
  }
  if (unfollowed !== undefined && [...unfollowed].some((index) => index > at && index <= first)) {
    return statement();
  }
  const rest = words.slice(first);
  if (bySubcommand.test(rest.join(' '))) {
    return statement();
  }
  // A tool takes its options among its subcommand's words too (`pip config --user set`): read again with
  // them after its other words, where a row that looks for one (`--local`, `-w`) still finds it.
  const options = rest.filter((word, index) => index > 0 && word.charCodeAt(0) === dashCode);
  if (options.length === 0) {
    return undefined;
  }
  const plain = rest.filter((word, index) => index === 0 || word.charCodeAt(0) !== dashCode);
  return bySubcommand.test([...plain, ...options].join(' ')) ? statement() : undefined;
}

/** git's and docker's credential helpers, named by their prefix (`git-credential-store`, `docker-credential-pass`). */
export function isCredentialHelper(name: string): boolean {
  return name.startsWith('git-credential') || name.startsWith('docker-credential-');
}

/**
 * The name of a credential helper a program word runs, however long (`git-credential-manager-core.exe`), or
 * "" when it runs none: its name as `launchedName` reads it.
 */
export function credentialHelperName(word: string | undefined): string {
  if (word === undefined || !/credential/i.test(word)) {
    return '';
  }
  const name = launchedName(word);
  return isCredentialHelper(name) ? name : '';
}

/** pip by its name, with a version or not (`pip`, `pip3`, `pip3.12`). */
const pipName = /^pip[\d.]*$/;

/** True for pip with a version (`pip3.12`), which the program lists do not name. */
export function isVersionedPip(name: string): boolean {
  return /^pip\d[\d.]*$/.test(name);
}
/** Python by its name, with a version or not, and the Windows launcher. */
const pythonName = /^(?:python|pypy)(?:\d+(?:\.\d+)*)?$|^py$/;
/** pip's options whose value is the next word, and those whose value names project files to install. */
const pipValueOptions =
  /^(?:-[rceit]|--requirement|--constraint|--editable|--index-url|--extra-index-url|--find-links|-f|--target|--prefix|--root|--python|--proxy|--cert|--client-cert|--cache-dir|--src|--log|--timeout|--retries|--platform|--python-version|--implementation|--abi|--progress-bar|--report|--config-settings|-C)$/;
const pipProjectOptions = /^(?:-[re]|--requirement|--editable)$/;
/** pip's options that put what it installs under a folder the command names. */
const pipPlaceOptions = /^(?:-t|--target|--prefix|--root)(?:=|$)/;

/** True when a word is a relative path inside the project: a separator, no leading "/" or "~", no "..". */
function isProjectRelative(word: string): boolean {
  return (
    /[/\\]/.test(word) &&
    !/^[/\\~]|^[A-Za-z]:/.test(word) &&
    !/(?:^|[/\\])\.\.(?:[/\\]|$)/.test(word) &&
    !word.includes('$')
  );
}

/**
 * True when pip's words (from its subcommand on) install or remove packages where the user's or the
 * system's Python keeps them: any package named from an index or an address, or any removal, unless the
 * command put them under a folder of its own (`--target vendor`). Requirement files and paths of the project
 * (`-r requirements.txt`, `-e .`, `./pkg`) install what the project declares, as `npm install` does.
 */
function pipInstallsOutside(words: readonly string[]): boolean {
  const subcommandAt = words.findIndex((word) => !word.startsWith('-'));
  const subcommand = words[subcommandAt];
  if (subcommand !== 'install' && subcommand !== 'uninstall') {
    return false;
  }
  const rest = words.slice(subcommandAt + 1);
  if (rest.some((word) => pipPlaceOptions.test(word)) && !rest.includes('--user')) {
    return false;
  }
  if (subcommand === 'uninstall' || rest.includes('--user') || rest.includes('--upgrade-strategy')) {
    return true;
  }
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (pipValueOptions.test(word)) {
      // A requirement file or an editable path of the project; other values are settings.
      index += 1;
      if (pipProjectOptions.test(word) && /:\/\/|^git\+/.test(rest[index] ?? '')) {
        return true;
      }
      continue;
    }
    if (word.startsWith('-')) {
      continue;
    }
    // A package from the project names its folder or archive; a name alone comes from an index.
    if (!(word === '.' || isProjectRelative(word) || /^\.[/\\]/.test(word)) || /:\/\//.test(word)) {
      return true;
    }
  }
  return false;
}

/**
 * True when a statement installs or removes software where the user's or the system's tools keep it, which
 * its words show no path for: pip outside a project environment (run by its own name, not from one of the
 * project's folders, and no environment of the project sourced earlier in the command), Python's
 * `-m pip`, `-m ensurepip` and `setup.py install`, and make's `install` and `uninstall` targets (unless the
 * command stages them under a folder of the project with `DESTDIR`).
 */
export function installsOutsideProject(
  words: readonly string[],
  at: number,
  name: string,
  environmentActivated: boolean,
): boolean {
  const program = words[at] ?? '';
  const inProjectEnvironment = environmentActivated || isProjectRelative(program);
  if (pipName.test(name)) {
    return !inProjectEnvironment && pipInstallsOutside(words.slice(at + 1));
  }
  if (pythonName.test(name)) {
    const module = words.indexOf('-m', at + 1);
    const first = words.slice(at + 1).find((word) => !word.startsWith('-'));
    if (module !== -1 && words[module + 1] === 'ensurepip') {
      return true;
    }
    if (module !== -1 && pipName.test(words[module + 1] ?? '')) {
      return !inProjectEnvironment && pipInstallsOutside(words.slice(module + 2));
    }
    return (
      first !== undefined &&
      /(?:^|[/\\])setup\.py$/.test(first) &&
      /^(?:install|develop)$/.test(words[words.indexOf(first, at + 1) + 1] ?? '')
    );
  }
  if (makeNames.has(name)) {
    const rest = words.slice(at + 1);
    const staged = rest.some((word) => /^DESTDIR=/.test(word) && isProjectRelative(`${word.slice(8)}/`));
    return !staged && rest.some((word) => /^(?:un)?install(?:-[\w-]+)?$/.test(word));
  }
  return false;
}
