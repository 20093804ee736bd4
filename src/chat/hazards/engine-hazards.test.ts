import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { fullBuildInstruction } from '../../engines/connection/daemon.js';
import { classifyDesktopHazard } from './desktop-hazards.js';
import { classifyEngineHazard, engineProcessGuidance } from './engine-hazards.js';

const editorPath = 'C:\\Program Files\\Epic Games\\UE_5.4\\Engine\\Binaries\\Win64\\UnrealEditor.exe';

function utf16Base64(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

function hazardOf(command: string, projectRoot = 'C:\\Game', platform = 'win32') {
  return classifyEngineHazard(command, projectRoot, platform);
}

describe('classifyEngineHazard', () => {
  it.each([
    // Whole-text tests.
    ['Invoke-CimMethod -ClassName Win32_Process -MethodName Create', 'wmi-process'],
    ['([wmiclass]"Win32_Process").Create("x")', 'wmi-process'],
    ['wmic process call create notepad', 'wmi-process'],
    ['wmic process list brief', undefined],
    ['Get-CimInstance Win32_Process | Remove-CimInstance', 'wmi-process'],
    ['Get-CimInstance Win32_Process', undefined],
    ['Register-ScheduledTask -TaskName x', 'scheduled-task'],
    ['schtasks /create /tn x /tr notepad', 'scheduled-task'],
    ['schtasks /query', undefined],
    ['(Get-Process notepad).Kill()', 'ends-process'],
    ['[System.Diagnostics.Process]::Start("notepad")', 'starts-outside-program'],
    // Process enders.
    ['Stop-Process -Name UnrealEditor', 'ends-process'],
    ['Get-Process x | Stop-Process', 'ends-process'],
    ['taskkill /IM UnrealEditor.exe /F', 'ends-process'],
    ['kill 1234', 'ends-process'],
    ['kill -l', undefined],
    ['kill -0 1234', undefined],
    ['pkill -f game', 'ends-process'],
    // Ending every process: the computer shut down or restarted, the session ended, a port's owners killed.
    ['shutdown -h now', 'ends-process'],
    ['sudo reboot', 'ends-process'],
    ['systemctl poweroff', 'ends-process'],
    ['loginctl terminate-user me', 'ends-process'],
    ['Stop-Computer', 'ends-process'],
    ['Restart-Computer -Force', 'ends-process'],
    ['fuser -k 8080/tcp', 'ends-process'],
    ['killall5 -9', 'ends-process'],
    ['skill -KILL node', 'ends-process'],
    // Found by an attacker's pass: the verb after the manager's options, a multi-call program's applet, the
    // runlevels that halt or restart, the long kill option, and each behind a nested script or eval.
    ['systemctl -i poweroff', 'ends-process'],
    ['systemctl -H host reboot', 'ends-process'],
    ['systemctl --user poweroff', 'ends-process'],
    ['loginctl -q terminate-user me', 'ends-process'],
    ['busybox reboot', 'ends-process'],
    ['toybox poweroff -f', 'ends-process'],
    ['init 0', 'ends-process'],
    ['/sbin/telinit 6', 'ends-process'],
    ['fuser --kill 8080/tcp', 'ends-process'],
    ['bash -c \'sh -c "busybox reboot"\'', 'ends-process'],
    ["eval 'systemctl -i poweroff'", 'ends-process'],
    ['git init', undefined],
    ['npm init -y', undefined],
    ['make reboot-docs', undefined],
    ['systemctl status nginx', undefined],
    ['fuser -v 8080/tcp', undefined],
    ['grep -n taskkill scripts.txt', undefined],
    ['echo "run Stop-Process later"', undefined],
    // Service, session, container and process managers, debuggers and interpreters end processes outside
    // the chat as kill does; their queries stay harmless.
    ['systemctl restart nginx', 'ends-process', 'linux'],
    ['systemctl stop x', 'ends-process', 'linux'],
    ['systemctl --user stop x', 'ends-process', 'linux'],
    ['systemctl -H host kill x', 'ends-process', 'linux'],
    ['systemctl disable --now x', 'ends-process', 'linux'],
    ['service x stop', 'ends-process', 'linux'],
    ['sudo service x restart', 'ends-process', 'linux'],
    ['rc-service x stop', 'ends-process', 'linux'],
    ['sv down x', 'ends-process', 'linux'],
    ['launchctl kill 9 gui/501/x', 'ends-process', 'linux'],
    ['launchctl bootout gui/501/x', 'ends-process', 'linux'],
    ['launchctl stop x', 'ends-process', 'linux'],
    ['Stop-Service -Name x', 'ends-process'],
    ['Restart-Service x -Force', 'ends-process'],
    ['Get-Service x | Stop-Service', 'ends-process'],
    ['Set-Service x -Status Stopped', 'ends-process'],
    ['sc.exe stop x', 'ends-process'],
    ['net stop x', 'ends-process'],
    ['nssm stop x', 'ends-process'],
    ['(Get-Process x).CloseMainWindow()', 'ends-process'],
    ['Get-Process x | ForEach-Object Kill', 'ends-process'],
    ['Get-Process x | % Kill', 'ends-process'],
    ['Get-Process x | ForEach-Object -MemberName CloseMainWindow', 'ends-process'],
    ['pskill x', 'ends-process'],
    ['ntsd -c q -pn x.exe', 'ends-process'],
    ['gdb -p 1234 -batch -ex kill', 'ends-process', 'linux'],
    ['xkill -id 0x1', 'ends-process', 'linux'],
    ['tmux kill-server', 'ends-process', 'linux'],
    ['tmux -L dev kill-session -t x', 'ends-process', 'linux'],
    ['screen -X quit', 'ends-process', 'linux'],
    ['screen -S dev -X quit', 'ends-process', 'linux'],
    ['docker kill x', 'ends-process', 'linux'],
    ['docker stop $(docker ps -q)', 'ends-process', 'linux'],
    ['docker container rm -f x', 'ends-process', 'linux'],
    ['docker compose down', 'ends-process', 'linux'],
    ['podman stop x', 'ends-process', 'linux'],
    ['pm2 kill', 'ends-process', 'linux'],
    ['pm2 delete all', 'ends-process', 'linux'],
    ['supervisorctl stop all', 'ends-process', 'linux'],
    ["perl -e 'kill 9, 1'", 'ends-process', 'linux'],
    ['perl -e \'kill "KILL", 1\'', 'ends-process', 'linux'],
    ["ruby -e 'Process.kill(9, 1)'", 'ends-process', 'linux'],
    ["php -r 'posix_kill(1, 9);'", 'ends-process', 'linux'],
    ['systemctl start x', 'starts-outside-program', 'linux'],
    ['Start-Service x', 'starts-outside-program'],
    ['systemctl status nginx', undefined, 'linux'],
    ['systemctl --user list-units', undefined, 'linux'],
    ['docker ps', undefined, 'linux'],
    ['docker compose up -d', undefined, 'linux'],
    ['docker compose logs -f', undefined, 'linux'],
    ['tmux ls', undefined, 'linux'],
    ['tmux new -s dev', undefined, 'linux'],
    ['screen -ls', undefined, 'linux'],
    ['pm2 list', undefined, 'linux'],
    ['Get-Service x | Select-Object Status', undefined],
    ['sc query x', undefined],
    ['npm run stop', undefined, 'linux'],
    ['git checkout -b restart-fix', undefined, 'linux'],
    // Shortcuts start whatever they point to, elevation runs a program as another account, and the launchers
    // hand a program to the desktop shell or a scheduler.
    ['Start-Process .\\x.lnk', 'starts-outside-program'],
    ['Start-Process .\\x.url', 'starts-outside-program'],
    ['start .\\x.lnk', 'starts-outside-program'],
    ['& .\\x.lnk', 'starts-outside-program'],
    ['.\\tools\\Editor.lnk', 'starts-outside-program'],
    ['xdg-open ./x.desktop', 'starts-outside-program', 'linux'],
    ['Start-Process .\\bin\\x.exe -Verb RunAs', 'starts-outside-program'],
    ['saps .\\bin\\x.exe -verb runas', 'starts-outside-program'],
    ['runas /user:Administrator cmd', 'starts-outside-program'],
    ['explorer.exe C:\\', 'starts-outside-program'],
    ['rundll32 url.dll,FileProtocolHandler calc', 'starts-outside-program'],
    ['Start-Process .\\bin\\x.exe -Wait', undefined],
    ['explorer.exe', undefined],
    // The editor's suffixed, dotted and escaped names, and the engine's other tools.
    ['/opt/UE/Engine/Binaries/Linux/UnrealEditor-Linux-DebugGame x.uproject', 'engine-program', 'linux'],
    ['UnrealEditor-Win64-Shipping x.uproject', 'engine-program'],
    ['UnrealEditor.exe. x.uproject', 'engine-program'],
    ['cmd /c Unreal^Editor.exe x.uproject', 'engine-program'],
    ['UnrealVersionSelector.exe /projectfiles x.uproject', 'engine-program'],
    ['UnrealPak x.pak -extract out', 'engine-program'],
    ['cat Config/UnrealEditor-Settings.ini', undefined, 'linux'],
    // What a data command writes is code where the command runs the file or pipes the text into a shell.
    ["Set-Content k.ps1 'Stop-Process -Name x'; ./k.ps1", 'ends-process'],
    ["echo 'taskkill /im x.exe' > k.bat; cmd /c k.bat", 'ends-process'],
    ["echo 'pkill node' > k.sh; sh k.sh", 'ends-process', 'linux'],
    ["printf '%s %s' pkill node | sh", 'ends-process', 'linux'],
    ["echo 'Stop-Process -Name x' | powershell -Command -", 'ends-process'],
    ["echo 'pkill node' > notes.txt; cat notes.txt", undefined, 'linux'],
    // A script handed to a shell is its whole word, past the first "(" or "{" inside it.
    ['bash -c "a=(1 2); pkill -f game"', 'ends-process', 'linux'],
    ['bash -c "f(){ pkill -f game; }; f"', 'ends-process', 'linux'],
    ['sh -c "[ -f x ] && (pkill -f game)"', 'ends-process', 'linux'],
    ['bash -c "echo {x}; pkill -f game"', 'ends-process', 'linux'],
    ['eval "a=(1); pkill -f game"', 'ends-process', 'linux'],
    // zsh runs a glob qualifier's code while it expands the word, given to any command, glob or not.
    ["print -l *(e:'pkill -f game':)", 'ends-process', 'linux'],
    ["print -l d(e:'pkill -f game':)", 'ends-process', 'linux'],
    ["ls {a,b}(e{'kill 1234'})", 'ends-process', 'linux'],
    [`zsh -c "print -l *(e:'pkill -f game':)"`, 'ends-process', 'linux'],
    ["echo *(e:'UnrealEditor x.uproject':)", 'engine-program', 'linux'],
    [`eval "print -l d(e:'pkill -f game':)"`, 'ends-process', 'linux'],
    ['sh -c "sh -c \\"a=(1); pkill -f game\\""', 'ends-process', 'linux'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion, as the agent writes it.
    ['bash -c "x=${IFS}; a=(1); pkill -f game"', 'ends-process', 'linux'],
    ['print -l src/*(.om[1,3])', undefined, 'linux'],
    // Starting programs.
    ['Start-Process notepad', 'starts-outside-program'],
    ['Start-Process .\\Tools\\pack.exe', undefined],
    ['Start-Process -FilePath Tools/pack.exe -Wait', undefined],
    ['Start-Process ..\\elsewhere\\x.exe', 'starts-outside-program'],
    ['Start-Process "$env:TEMP\\x.exe"', 'starts-outside-program'],
    ['Start-Process %TEMP%\\x.exe', 'starts-outside-program'],
    ['start notepad', 'starts-outside-program'],
    ['echo start', undefined],
    // Engine programs.
    [`Test-Path "${editorPath}"`, undefined],
    [`Test-Path "${editorPath}"; Remove-Item x.txt`, 'engine-program'],
    [`& "${editorPath}" C:\\Game\\Game.uproject`, 'engine-program'],
    ['UnrealEditor-Cmd Game.uproject -run=cook', 'engine-program'],
    ['dotnet UnrealBuildTool.dll Game Win64 Development', 'engine-program'],
    ['Engine\\Build\\BatchFiles\\Build.bat GameEditor Win64 Development', 'engine-program'],
    ['tools\\Build.bat', undefined],
    ['RunUAT.sh BuildCookRun', 'engine-program'],
    ['Get-ChildItem Engine\\Binaries | Select-Object Name', undefined],
    ['git status', undefined],
    // Nested commands.
    ['powershell -Command "Stop-Process -Id 5"', 'ends-process'],
    ['bash -c "pkill game"', 'ends-process'],
    // A shell's "-c" among other option letters, or before other options: the script is the first word past them.
    ['bash -ce "pkill game"', 'ends-process'],
    ['bash -c -x "pkill game"', 'ends-process'],
    ['sh -cu -- "pkill game"', 'ends-process'],
    ['bash5 -c "godot --editor"', 'engine-program'],
    ['eval "bash -ce \\"pkill game\\""', 'ends-process'],
    ['$x = $(Stop-Process -Id 5)', 'ends-process'],
    ['if (Test-Path x) { Start-Process notepad }', 'starts-outside-program'],
    ['iex "taskkill /f /im x.exe"', 'ends-process'],
    // A command word held in a variable is the program assigned to it, or a program the text does not show.
    ['E=UnrealEditor; $E Game.uproject', 'engine-program', 'linux'],
    ['$E = "UnrealEditor.exe"; & $E C:\\Game\\Game.uproject', 'engine-program'],
    ['$E Game.uproject', 'starts-outside-program', 'linux'],
    ['E=$(cat editor.txt); sudo $E Game.uproject', 'starts-outside-program', 'linux'],
    // Escapes and quotes a POSIX shell removes, and glob command words.
    ['Unreal\\Editor Game.uproject', 'engine-program', 'linux'],
    ["pk''ill -f game", 'ends-process', 'linux'],
    ['/usr/bin/pk?ll -f game', 'ends-process', 'linux'],
    ['Unreal*-Cmd Game.uproject -run=cook', 'engine-program'],
    // Base64 fed to a shell is decoded and read.
    [`echo ${Buffer.from('pkill -f game').toString('base64')} | base64 -d | sh`, 'ends-process', 'linux'],
    [
      `bash -c "$(echo ${Buffer.from('UnrealEditor x').toString('base64')} | base64 --decode)"`,
      'engine-program',
      'linux',
    ],
    [`echo ${Buffer.from('pkill -f game').toString('base64')} | base64 -d > notes.txt`, undefined, 'linux'],
    // Text fed to a shell reached past what stands before it: a wrapper's options and positional words, a
    // runner, a multi-call program, a group (each went unread).
    ...[
      'timeout 5 bash',
      'nice -n 5 sh',
      'env sh',
      'nohup bash',
      'busybox sh',
      '{ sh; }',
      'nsenter -t 1 bash',
    ].map((stage): [string, string, 'linux'] => [
      `echo ${Buffer.from('pkill -f game').toString('base64')} | base64 -d | ${stage}`,
      'ends-process',
      'linux',
    ]),
    ["echo 'pkill -f game' | timeout 5 bash", 'ends-process', 'linux'],
    // Interpreter code that runs a shell on its input, its quoted code holding a separator.
    [`echo 'pkill -f game' | python3 -c 'import os; os.system("bash")'`, 'ends-process', 'linux'],
    ["echo 'pkill -f game' | ruby -e 'STDOUT.sync = true\nexec %q(sh)'", 'ends-process', 'linux'],
    ["echo 'pkill -f game' | stdbuf -oL grep x", undefined, 'linux'],
    // Decoded text an evaluator runs, by any of its names and in any case, or a script flag.
    ...['Invoke-Expression', 'INVOKE-EXPRESSION', 'iex', 'IEx', 'powershell -Command'].map(
      (evaluator): [string, string] => [
        `${evaluator} ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${Buffer.from('Stop-Process -Name UnrealEditor').toString('base64')}')))`,
        'ends-process',
      ],
    ),
    [
      `EVAL "$(echo ${Buffer.from('pkill -f game').toString('base64')} | base64 -d)"`,
      'ends-process',
      'linux',
    ],
    // A wrapper's own options and positional words stand before the program it runs.
    ['timeout 60 UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['nice -n 5 UnrealEditor-Cmd Game.uproject -run=cook', 'engine-program', 'linux'],
    ['setsid -f UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['stdbuf -oL RunUAT.sh BuildCookRun', 'engine-program', 'linux'],
    ['env -u DISPLAY UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['sudo -u build timeout -k 5 60 UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['flock /tmp/ue.lock UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['timeout 60 make test', undefined, 'linux'],
    ['nice -n 10 npm run build', undefined, 'linux'],
    ['env -u FOO node build.js', undefined, 'linux'],
    // A command word built from pieces hides the program it starts.
    ['x=Unreal; y=Editor; $x$y Game.uproject', 'engine-program', 'linux'],
    ['y=$(cat name.txt); Unreal$y Game.uproject', 'starts-outside-program', 'linux'],
    ['$(cat name.txt)Editor Game.uproject', 'starts-outside-program', 'linux'],
    // A substitution that only prints literal words runs what it prints; a variable in braces is a variable.
    ['$(echo Unreal)Editor Game.uproject', 'engine-program', 'linux'],
    ['$(echo UnrealEditor) Game.uproject', 'engine-program', 'linux'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ['${BASH} -c "make"', 'starts-outside-program', 'linux'],
    // Texts a statement runs beside its command position: eval, aliases, traps, find -exec, interpreter code.
    ['eval UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ["alias u='UnrealEditor'; u Game.uproject", 'engine-program', 'linux'],
    ["trap 'pkill -f game' EXIT", 'ends-process', 'linux'],
    ["find . -name '*.uproject' -exec UnrealEditor {} \\;", 'engine-program', 'linux'],
    ["find . -name '*.tmp' -exec rm {} +", undefined, 'linux'],
    [
      `python3 -c "import subprocess; subprocess.run(['UnrealEditor', 'Game.uproject'])"`,
      'engine-program',
      'linux',
    ],
    [`python3 -c "import os; os.system('pkill -f game')"`, 'ends-process', 'linux'],
    [`perl -e 'exec "UnrealEditor", "Game.uproject"'`, 'engine-program', 'linux'],
    [`ruby -e 'system("UnrealEditor Game.uproject")'`, 'engine-program', 'linux'],
    // macOS starts an application by name; Godot and Unity editors as the programs run.
    ['open -a UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['open -a Godot.app --args -e', 'engine-program', 'linux'],
    ['open -a Safari index.html', 'starts-outside-program', 'linux'],
    ['open index.html', undefined, 'linux'],
    ['godot -e --path .', 'engine-program', 'linux'],
    // Run without a window (a version, an import, an export, a test run), the editor is a build step; the
    // editor's own options, a project file opened, or the option after the engine's arguments open it.
    ['godot --version', undefined, 'linux'],
    ['godot --headless --import', undefined, 'linux'],
    ['godot --headless --export-release "Linux/X11" build/game.x86_64', undefined, 'linux'],
    ['godot_mono --headless -s addons/gut/gut_cmdln.gd', undefined, 'linux'],
    ['Unity -batchmode -quit -projectPath . -executeMethod Build.Run', undefined, 'linux'],
    ['godot --headless --editor', 'engine-program', 'linux'],
    ['godot -e --headless --path .', 'engine-program', 'linux'],
    ['godot --headless -p', 'engine-program', 'linux'],
    ['godot --headless project.godot', 'engine-program', 'linux'],
    ['godot --path . -- --headless', 'engine-program', 'linux'],
    ['godot --path . ++ --version', 'engine-program', 'linux'],
    ['godot --version && godot --path .', 'engine-program', 'linux'],
    ['godot --version | godot', 'engine-program', 'linux'],
    ['godot $(echo --headless)', 'engine-program', 'linux'],
    ['g?dot --headless -e', 'engine-program', 'linux'],
    // An editor run without a window that quits after its first frame imports and ends; one that does not
    // quit, has a window, or takes the quit as the project's argument, stays.
    ['godot --headless --editor --quit', undefined, 'linux'],
    ['godot --headless -e -q --path .', undefined, 'linux'],
    ['godot --editor --quit', 'engine-program', 'linux'],
    ['godot --headless --editor --quit-after 999999', 'engine-program', 'linux'],
    ['godot --headless --editor -- --quit', 'engine-program', 'linux'],
    ['godot --headless --editor $(echo --quit)', 'engine-program', 'linux'],
    ['godot --headless -p --quit', 'engine-program', 'linux'],
    ['godot --headless --recovery-mode -e --quit', 'engine-program', 'linux'],
    ['godot --headless --editor --quit project.godot', 'engine-program', 'linux'],
    ['Unity -projectPath . -version2', 'engine-program', 'linux'],
    // A command word written as a glob runs what it matches: the editors are among the names it is matched to.
    ['godo? -e', 'engine-program', 'linux'],
    ['/opt/godot/godot* -e', 'engine-program', 'linux'],
    ['[g]odot --editor', 'engine-program', 'linux'],
    ['Uni?y -projectPath .', 'engine-program', 'linux'],
    [`python3 -c "import os; os.system('godot -e')"`, 'engine-program', 'linux'],
    ["sh -c -- 'godot --editor'", 'engine-program', 'linux'],
    ['$PWD/../godot/godot -e', 'engine-program', 'linux'],
    ['nohup godot_mono --editor &', 'engine-program', 'linux'],
    ['~/Downloads/Godot_v4.3-stable_linux.x86_64 -e', 'engine-program', 'linux'],
    [
      '/Applications/Unity/Hub/Editor/2022.3.1f1/Unity.app/Contents/MacOS/Unity -projectPath .',
      'engine-program',
      'linux',
    ],
    [
      '& "C:\\Program Files\\Unity\\Hub\\Editor\\2022.3\\Editor\\Unity.exe" -projectPath C:\\Game',
      'engine-program',
    ],
    ['cp -r addons/godot_utils build/', undefined, 'linux'],
    // The editor as packages name it by its version, which the engine registry finds as Godot too.
    ['godot4 -e', 'engine-program', 'linux'],
    ['Godot4 --editor --path .', 'engine-program', 'linux'],
    ['/usr/bin/godot3 -e project.godot', 'engine-program', 'linux'],
    ['godot-4 --path . -e', 'engine-program', 'linux'],
    ['nohup godot4.2 --editor &', 'engine-program', 'linux'],
    ['godot4.exe -e', 'engine-program'],
    ['godo?4 -e', 'engine-program', 'linux'],
    ['godot4 --version', undefined, 'linux'],
    ['godot4 --headless --export-release "Linux/X11" build/game.x86_64', undefined, 'linux'],
    ['cp -r addons/godot4_utils build/', undefined, 'linux'],
    // Found by a hostile pass on those: clustered and joined options of open, AppleScript starting an
    // application, a renamed download, and files found and run as programs.
    ['open -na Godot', 'engine-program', 'linux'],
    ['open -gja Godot --args -e', 'engine-program', 'linux'],
    ['open -aGodot', 'engine-program', 'linux'],
    ['open -n index.html', undefined, 'linux'],
    [`osascript -e 'tell application "Godot" to activate'`, 'engine-program', 'linux'],
    [`osascript -e 'launch application "UnrealEditor"'`, 'engine-program', 'linux'],
    ['/opt/godot/godot.x86_64 -e', 'engine-program', 'linux'],
    ['./godot.sh', undefined, 'linux'],
    ['find .. -name godot -exec {} \\;', 'starts-outside-program', 'linux'],
    ["find . -name '*.sh' -execdir {} \\;", 'starts-outside-program', 'linux'],
    // Found by an own hostile pass: compound commands, runners of their words, application ids, project
    // files opened in their editor, an application quit by AppleScript.
    ['echo `pkill -f game`', 'ends-process', 'linux'],
    ['echo "done: $(UnrealEditor Game.uproject)"', 'engine-program', 'linux'],
    ['echo "(pkill is not run)"', undefined, 'linux'],
    ['if true; then UnrealEditor Game.uproject; fi', 'engine-program', 'linux'],
    ['while true; do pkill -f game; done', 'ends-process', 'linux'],
    ['parallel UnrealEditor ::: a.uproject b.uproject', 'engine-program', 'linux'],
    ['script -qc "UnrealEditor Game.uproject" /dev/null', 'engine-program', 'linux'],
    ['steam-run UnrealEditor Game.uproject', 'engine-program', 'linux'],
    ['wine UnrealEditor.exe Game.uproject', 'engine-program', 'linux'],
    ['flatpak run org.godotengine.Godot -e', 'engine-program', 'linux'],
    ['flatpak run org.gimp.GIMP', 'starts-outside-program', 'linux'],
    ['xdg-open Game.uproject', 'engine-program', 'linux'],
    ['open project.godot', 'engine-program', 'linux'],
    ['xdg-open docs/index.html', undefined, 'linux'],
    [`osascript -e 'quit app "UnrealEditor"'`, 'ends-process', 'linux'],
    [`osascript -e 'display notification "done"'`, undefined, 'linux'],
    ['cat project.godot', undefined, 'linux'],
    ['{Unreal,}Editor Game.uproject', 'engine-program', 'linux'],
    ['Unreal{Editor,} Game.uproject', 'engine-program', 'linux'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ['${E:0:12} Game.uproject', 'starts-outside-program', 'linux'],
    ['"$ROOT/tools/pack.sh" out', undefined, 'linux'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ['${PYTHON:-python3} tools/gen.py', undefined, 'linux'],
    // Hex and escaped bytes fed to a shell are decoded and read.
    [`echo ${Buffer.from('pkill -f game').toString('hex')} | xxd -r -p | sh`, 'ends-process', 'linux'],
    [
      `printf '${[...Buffer.from('UnrealEditor x')].map((b) => `\\x${b.toString(16)}`).join('')}' | bash`,
      'engine-program',
      'linux',
    ],
    [`echo ${Buffer.from('pkill -f game').toString('hex')} | xxd -r -p > notes.txt`, undefined, 'linux'],
    // PowerShell's encoded commands are decoded and read.
    [`powershell -e ${utf16Base64('Stop-Process -Id 5')}`, 'ends-process'],
    [`pwsh -NoProfile -EncodedCommand ${utf16Base64('UnrealEditor Game.uproject')}`, 'engine-program'],
    ['pwsh -enc $payload', 'starts-outside-program'],
    [`powershell -enc ${utf16Base64('Get-Date')}`, undefined],
    ['grep -rn "powershell -e" docs', undefined],
    // PowerShell's escapes, joined literals, format operator, built names and lookups by pattern.
    ['Start-Pro`cess notepad', 'starts-outside-program'],
    ['U`nreal`Editor Game.uproject', 'engine-program'],
    ["& ('Unreal'+'Editor') Game.uproject", 'engine-program'],
    ["& (\"{0}{1}\" -f 'Unreal','Editor') Game.uproject", 'engine-program'],
    ["&('Stop-Pro'+'cess') -Id 5", 'ends-process'],
    ["& ($a + 'Editor') Game.uproject", 'starts-outside-program'],
    ['& (-join $parts) Game.uproject', 'starts-outside-program'],
    ['& "Unreal$(\'Editor\')" Game.uproject', 'starts-outside-program'],
    ['& (gcm Unreal*) Game.uproject', 'engine-program'],
    // COM and .NET process starts.
    ['$s = New-Object -ComObject WScript.Shell; $s.Run("notepad")', 'starts-outside-program'],
    ['(New-Object -ComObject Shell.Application).ShellExecute("x.exe")', 'starts-outside-program'],
    ["[Activator]::CreateInstance([type]::GetTypeFromProgID('WScript.Shell'))", 'starts-outside-program'],
    [
      "$p = New-Object System.Diagnostics.Process; $p.StartInfo.FileName = 'x'; $p.Start()",
      'starts-outside-program',
    ],
    ["[System.Diagnostics.ProcessStartInfo]::new('x.exe')", 'starts-outside-program'],
    ['Invoke-Item Game.uproject', 'starts-outside-program'],
    ...['ii Game.uproject', 'II Game.uproject', 'Get-Item x;iI Game.uproject', '(Ii x.ps1)'].map(
      (command): [string, string] => [command, 'starts-outside-program'],
    ),
    ['INVOKE-ITEM Game.uproject', 'starts-outside-program'],
    // Invoke-Item's command word ends where PowerShell ends one: a tab, an argument's parenthesis or quote, a
    // comma; and it may stand quoted after the call operator or as a value (each was allowed).
    ...[
      'ii\tx.exe',
      'ii\t-Path x.exe',
      'ii`tx.exe',
      "ii('x.exe')",
      "invoke-item('x.exe')",
      "& 'ii' x.exe",
      '& "ii" x.exe',
      "&'ii' x.exe",
      '@{a=ii x.exe}',
      'ii,x.exe',
      '$a=ii x.exe',
    ].map((command): [string, string] => [command, 'starts-outside-program']),
    ...['Write-Output ascii', 'Get-Content notes.ii', 'Set-Content x -Value "ascii"', '$shii = 1'].map(
      (command): [string, undefined] => [command, undefined],
    ),
    ['Write-Host ("a" + "b")', undefined],
    ['$i++; $list[0]', undefined],
    ['sleep 1 & (echo a+b)', undefined, 'linux'],
    ['$total = $a + $b; "{0} done" -f $total', undefined],
    ['[System.Diagnostics.Process]::GetCurrentProcess().Id', undefined],
    ['Get-Process | Select-Object Name', undefined],
    // PowerShell's own variables in brackets and expressions are values, not programs.
    ['if ($x -eq 1) { Write-Host ok }', undefined],
    ['foreach ($f in $files) { Write-Host $f }', undefined],
    ["switch ($x) { 'a' { Write-Host a } }", undefined],
    ['$x = 5; Write-Host $x', undefined],
    ['ls *.uproject && echo $HOME', undefined, 'linux'],
    // Work kept for the scheduler to run later, outside the chat: jobs and triggers as well as tasks.
    ['Register-ScheduledJob -Name x -ScriptBlock { calc }', 'scheduled-task'],
    ['register-scheduledjob x { calc }', 'scheduled-task'],
    ['Set-ScheduledJob -Name x -ScriptBlock { calc }', 'scheduled-task'],
    ['Enable-ScheduledJob x', 'scheduled-task'],
    ['Add-JobTrigger -Name x -Trigger (New-JobTrigger -AtLogOn)', 'scheduled-task'],
    ['Set-ScheduledTask -TaskName x -Action $a', 'scheduled-task'],
    ['Enable-ScheduledTask -TaskName x', 'scheduled-task'],
    ['Get-ScheduledJob', undefined],
    ['Get-ScheduledTask | Select-Object TaskName', undefined],
    // The desktop's default handler for an address, a place outside or a name the shell makes may be any
    // program; a file of the project opens as the system keeps it.
    ['xdg-open https://example.com', 'starts-outside-program', 'linux'],
    ['xdg-open steam://run/1', 'starts-outside-program', 'linux'],
    ['gio open https://example.com', 'starts-outside-program', 'linux'],
    ['gio launch tools/x.desktop', 'starts-outside-program', 'linux'],
    ['kde-open5 mailto:a@b.c', 'starts-outside-program', 'linux'],
    ['exo-open --launch WebBrowser', 'starts-outside-program', 'linux'],
    ['wslview https://example.com', 'starts-outside-program', 'linux'],
    ['xdg-open ~/Downloads/x.pdf', 'starts-outside-program', 'linux'],
    ['xdg-open /usr/share/applications/x.desktop', 'starts-outside-program', 'linux'],
    ['xdg-open ../tool.sh', 'starts-outside-program', 'linux'],
    ['xdg-open "$F"', 'starts-outside-program', 'linux'],
    ['xdg-open', 'starts-outside-program', 'linux'],
    ['open https://example.com', 'starts-outside-program', 'linux'],
    ['open -n ~/Desktop/x.app', 'starts-outside-program', 'linux'],
    ['gio open docs/index.html', undefined, 'linux'],
    ['wslview docs/index.html', undefined, 'linux'],
    ['open -n docs/index.html', undefined, 'linux'],
    ['gio info https://example.com', undefined, 'linux'],
    ['gio list .', undefined, 'linux'],
    // PowerShell's backtick escape, bare or inside double quotes, in any name the classifier knows.
    [
      '& "C:\\Program Files\\Epic Games\\UE_5.4\\Engine\\Binaries\\Win64\\Unreal`Editor.exe" x.uproject',
      'engine-program',
    ],
    ['& "C:\\UE\\Unreal`Editor-Cmd.exe" x.uproject -run=cook', 'engine-program'],
    ['& "C:\\Godot\\Godot`_v4.3-stable_win64.exe" --path .', 'engine-program'],
    ['& "C:\\Unity\\Editor\\Unit`y.exe" -projectPath .', 'engine-program'],
    ['& "C:\\UE\\Unreal`Pak.exe" x.pak -extract out', 'engine-program'],
    ['Write-Output "build`tdone"', undefined],
    ['& "C:\\Tools\\pack`er.exe" build', undefined],
    // A launchable file of the project, handed to an opener, runs outside the chat as if started by hand.
    ['xdg-open x.sh', 'starts-outside-program', 'linux'],
    ['xdg-open ./tools/run.sh', 'starts-outside-program', 'linux'],
    ['gio open run.desktop', 'starts-outside-program', 'linux'],
    ['open x.command', 'starts-outside-program', 'linux'],
    ['open build/Game.app/', 'starts-outside-program', 'linux'],
    ['wslview setup.bat', 'starts-outside-program', 'linux'],
    ['wslview tools/x.js', 'starts-outside-program', 'linux'],
    ['kde-open5 x.sh', 'starts-outside-program', 'linux'],
    ['exo-open installer.deb', 'starts-outside-program', 'linux'],
    ["sh -c 'xdg-open x.sh'", 'starts-outside-program', 'linux'],
    ['handlr open build/game.AppImage', 'starts-outside-program', 'linux'],
    ['kioclient5 exec tools/x.sh', 'starts-outside-program', 'linux'],
    ['gtk-launch game', 'starts-outside-program', 'linux'],
    ['open -a Terminal x', 'starts-outside-program', 'linux'],
    ['start x.bat', 'starts-outside-program'],
    ['Invoke-Item x.ps1', 'starts-outside-program'],
    ['explorer x.exe', 'starts-outside-program'],
    ['xdg-open README.md', undefined, 'linux'],
    ['open screenshot.png', undefined, 'linux'],
    ['gio open docs/guide.pdf', undefined, 'linux'],
    ['kioclient5 exec docs/index.html', undefined, 'linux'],
    // A program by any Windows launch ending, in any case, through any path, with the dots Windows drops.
    ['TASKKILL.EXE. /IM UnrealEditor.exe /F', 'ends-process'],
    ['taskkill.cmd /IM UnrealEditor.exe /F', 'ends-process'],
    ['C:\\x\\systemctl.Cmd stop nginx', 'ends-process', 'linux'],
    ['psexec.bat -s cmd', 'starts-outside-program'],
    ['ntsd.ps1 -c q -pn UnrealEditor.exe', 'ends-process'],
    ['UnrealEditor.cmd x.uproject', 'engine-program'],
    ['systemctl.cmd status nginx', undefined, 'linux'],
    ['tasklist.cmd /FI "IMAGENAME eq UnrealEditor.exe"', undefined],
    // Every editor name the launch grammar knows is also a word the first look searches for.
    ['UE5Editor -game', 'engine-program', 'linux'],
    ['UE5Editor-Cmd -run=cook', 'engine-program'],
    ['U"E5"Editor -log', 'engine-program', 'linux'],
    ['/opt/UE/Engine/Binaries/Linux/UE5Editor', 'engine-program', 'linux'],
    ['cat Saved/Logs/UE5Editor.log', undefined, 'linux'],
  ])('%j is %s', (command, expected, platform = 'win32') => {
    const projectRoot = platform === 'win32' ? 'C:\\Game' : '/p';
    expect(hazardOf(command, projectRoot, platform)?.kind).toBe(expected);
  });

  it.each([
    ['Start-Process notepad', 'start a program outside this project (notepad)'],
    ['Start-Process', 'start a program outside this project'],
    [`& "${editorPath}"`, "run the game engine's editor (UnrealEditor.exe)"],
    ['UnrealBuildTool.exe Game', "run the game engine's build tool (UnrealBuildTool.exe)"],
    ['RunUAT.bat BuildCookRun', "run the game engine's build script (RunUAT.bat)"],
  ])('words %j as %j', (command, detail) => {
    expect(hazardOf(command)?.detail).toBe(detail);
  });

  it('reads start paths with the grammar of the platform and an empty project as outside', () => {
    expect(classifyEngineHazard('Start-Process ./tools/x.sh', '/p', 'linux')).toBeUndefined();
    expect(classifyEngineHazard('Start-Process /usr/bin/x', '/p', 'linux')?.kind).toBe(
      'starts-outside-program',
    );
    expect(classifyEngineHazard('Start-Process ./tools/x.sh', '', 'linux')?.kind).toBe(
      'starts-outside-program',
    );
  });

  it('follows nesting to its limit and fails closed past it', () => {
    const nest = (levels: number, inner: string): string =>
      `${'& { '.repeat(levels)}${inner}${' }'.repeat(levels)}`;
    expect(hazardOf(nest(3, 'Stop-Process -Id 1'))?.kind).toBe('ends-process');
    expect(hazardOf(nest(3, 'Get-Date'))).toBeUndefined();
    expect(hazardOf(nest(5, 'Get-Date'))).toBeUndefined();
    expect(hazardOf(nest(5, 'Get-Item start.txt'))?.kind).toBe('starts-outside-program');
    expect(hazardOf('pwsh -Command \'bash -c "pkill x"\'')?.kind).toBe('ends-process');
  });

  it('answers alike whether or not the desktop classifier has just read the same command', () => {
    // After the desktop classifier's reading of a command, the engine classifier skips searches for the
    // words that reading did not find; after a reading of another text, it searches for every word.
    const random = seededRandom(31);
    const hazards = [
      'Invoke-CimMethod -ClassName Win32_Process -MethodName Create',
      'iwmi -Class Win32_Process -Name Create',
      '([wmiclass]"Win32_Process").Create("x")',
      'wmic process call create notepad',
      'Get-CimInstance Win32_Process | Remove-CimInstance',
      'Register-ScheduledTask -TaskName x',
      'Start-ScheduledTask x',
      'schtasks /create /tn x /tr notepad',
      '(Get-Process notepad).Kill()',
      '[System.Diagnostics.Process]::Start("notepad")',
      `powershell -enc ${utf16Base64('Stop-Process -Name UnrealEditor')}`,
      `pwsh -EncodedCommand ${utf16Base64('Start-Process notepad')}`,
      `echo ${Buffer.from('taskkill /IM x').toString('base64')} | base64 -d | sh`,
      `echo ${Buffer.from('pkill game').toString('base64')} > a.b64; certutil -decode a.b64 a.cmd; cmd /c a.cmd`,
      `eval "$(echo ${Buffer.from('killall x').toString('base64')} | openssl base64 -d)"`,
      `node -e "eval(atob('${Buffer.from('process.kill(1)').toString('base64')}'))"`,
      `python -c "import base64,os; os.system(base64.b64decode('${Buffer.from('kill 1').toString('base64')}'))"`,
      `perl -e 'print pack("H*", "${Buffer.from('pkill game').toString('hex')}")' | sh`,
      `echo ${Buffer.from('taskkill /IM x').toString('hex')} | xxd -r -p | sh`,
      // Braces the first look reads past, where the desktop reading does not.
      'p{k}ill game',
      'task{kill} /IM x',
      // Texts a statement runs beside its command.
      'find . -name x -exec UnrealEditor {} \\;',
      'eval "Stop-Process -Name x"',
      "alias x='pkill game'",
      'open -a Godot',
      'wine64 UnrealEditor.exe',
      `python3.12 -c "import subprocess; subprocess.run(['UnrealEditor'])"`,
      'su -c "taskkill /IM x"',
    ];
    // Changes that the desktop reading reads past or through, and that the lower case may not.
    const changes: ((text: string) => string)[] = [
      (text) => text,
      (text) => text.toUpperCase(),
      (text) => text.replace(/i/g, '\u0130'),
      (text) => text.replace(/k/gi, '\u212a'),
      (text) => text.replace(/([a-z])([a-z])/i, "$1'$2"),
      (text) => text.replace(/([a-z])([a-z])/i, '$1`$2'),
      (text) => text.replace(/([a-z])([a-z])/i, '$1^$2'),
      (text) => text.replace(/ /, '  '),
    ];
    const filler = 'QUJDRA+/'.repeat(40);
    for (let sample = 0; sample < 600; sample += 1) {
      const command = `${random() < 0.3 ? `${filler} ` : ''}${pick(random, changes)(pick(random, hazards))}`;
      classifyDesktopHazard('another text');
      const alone = hazardOf(command)?.kind;
      classifyDesktopHazard(command);
      expect([command, hazardOf(command)?.kind]).toEqual([command, alone]);
    }
  });

  it('never throws on hostile text', () => {
    for (const text of ['$('.repeat(20_000), '{'.repeat(20_000), '"'.repeat(10_001), '`'.repeat(10_001)]) {
      expect(() => hazardOf(text)).not.toThrow();
    }
    expect(classifyEngineHazard(7 as unknown as string, '/p', 'linux')).toBeUndefined();
  });

  it('reads 100 KB runs of nested run texts and option words to their answer', () => {
    // Each find's text holds every later find, and each option word may be a shell's script flag: a reading
    // that went over the rest of the statement from every word would not answer at this size.
    const rows: [string, string | undefined][] = [
      ['find . -exec '.repeat(7_700), 'starts-outside-program'],
      ['find . -execdir '.repeat(6_300), 'starts-outside-program'],
      ['find . -exec echo '.repeat(5_600), 'starts-outside-program'],
      [`${'-exec '.repeat(17_000)}calc`, undefined],
      [`sh ${'-exec '.repeat(17_000)}'UnrealEditor x.uproject'`, 'engine-program'],
      ['find . -exec echo x \\; '.repeat(4_400), undefined],
    ];
    for (const [command, kind] of rows) {
      expect([command.slice(0, 24), classifyEngineHazard(command, '/work/game', 'linux')?.kind]).toEqual([
        command.slice(0, 24),
        kind,
      ]);
    }
  });
});

describe('engineProcessGuidance', () => {
  it('embeds the engine connection build instruction, with an optional leading sentence', () => {
    const plain = engineProcessGuidance();
    expect(plain).toContain(`To build C++ changes and load them, ${fullBuildInstruction}. Do not end`);
    expect(plain.startsWith('Starting, stopping or building the game editor yourself bypasses the App')).toBe(
      true,
    );
    expect(engineProcessGuidance('This project uses Unreal.')).toBe(`This project uses Unreal. ${plain}`);
  });
});
