/**
 * The files of a new, minimal Unreal C++ game project: only the module name, the engine association and a
 * fresh project id vary. The project name is the C++ module name, so it must be one.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';

/**
 * relPath is relative to the project folder and uses the host's separator, as it is built with
 * path.join; content is the complete text of the file.
 */
export interface TemplateFile {
  relPath: string;
  content: string;
}

/**
 * The name goes unescaped into file names, C# class names and a C++ macro, so this rule is what
 * keeps quotes, blanks and path separators out of them. _Game2 passes; 2Game and my-game do not.
 * Both anchors are needed, or a valid part would let the whole name through.
 */
const moduleNameRule = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function validateModuleName(name: string): { ok: true } | { ok: false; reason: string } {
  // The pattern would refuse an empty name too, as it asks for at least one character; the
  // separate case gives a clearer reason.
  if (name === '') {
    return { ok: false, reason: 'name is empty' };
  }
  if (!moduleNameRule.test(name)) {
    return {
      ok: false,
      reason: `"${name}" is not a valid UE module name (letters, digits, underscore; no leading digit, no hyphen/space)`,
    };
  }
  return { ok: true };
}

/** A random version-4 UUID as 32 upper-case hexadecimal digits. */
export function newProjectId(): string {
  // A UUID has 36 characters, and dropping its four hyphens leaves the 32 digits.
  return randomUUID().replace(/-/g, '').toUpperCase();
}

const notice = '// Created by Kestrune. Edit freely: this file belongs to your project.';

/**
 * Each argument becomes one line and an empty one a blank line, with a newline after the last: a,
 * empty, b gives "a\n\nb\n".
 */
function lines(...parts: string[]): string {
  return `${parts.join('\n')}\n`;
}

/**
 * The class name and the module name differ on purpose: Unreal's build tool looks for the target's
 * name plus Target, while ExtraModuleNames takes the plain module. For Shooter the editor file
 * declares ShooterEditorTarget and still adds "Shooter".
 */
function targetRules(name: string, className: string, type: 'Game' | 'Editor'): string {
  return lines(
    notice,
    '',
    'using UnrealBuildTool;',
    'using System.Collections.Generic;',
    '',
    `public class ${className} : TargetRules`,
    '{',
    `\tpublic ${className}(TargetInfo Target) : base(Target)`,
    '\t{',
    `\t\tType = TargetType.${type};`,
    '\t\tDefaultBuildSettings = BuildSettingsVersion.Latest;',
    '\t\tIncludeOrderVersion = EngineIncludeOrderVersion.Latest;',
    `\t\tExtraModuleNames.Add("${name}");`,
    '\t}',
    '}',
  );
}

/**
 * Pairs of collision channel and response; their order here is their order in the generated
 * profile.
 */
const waterResponses: ReadonlyArray<readonly [string, string]> = [
  ['WorldDynamic', 'ECR_Overlap'],
  ['Pawn', 'ECR_Overlap'],
  ['Visibility', 'ECR_Ignore'],
  ['Camera', 'ECR_Ignore'],
  ['PhysicsBody', 'ECR_Overlap'],
  ['Vehicle', 'ECR_Overlap'],
  ['Destructible', 'ECR_Overlap'],
];

/**
 * The pairs are joined with commas into one value, beginning
 * (Channel="WorldDynamic",Response=ECR_Overlap),(Channel="Pawn",Response=ECR_Overlap). The profile
 * has to stay on a single line, and its leading plus sign adds it to the engine's list of profiles
 * instead of replacing that list.
 */
function engineIni(): string {
  const responses = waterResponses
    .map(([channel, response]) => `(Channel="${channel}",Response=${response})`)
    .join(',');
  return lines(
    '[/Script/EngineSettings.GameMapsSettings]',
    'GameDefaultMap=/Engine/Maps/Templates/OpenWorld',
    '',
    '[/Script/Engine.RendererSettings]',
    'r.GenerateMeshDistanceFields=True',
    '',
    '[/Script/Engine.CollisionProfile]',
    `+Profiles=(Name="WaterBodyCollision",CollisionEnabled=QueryOnly,bCanModify=False,ObjectTypeName="",CustomResponses=(${responses}),HelpMessage="Default Water Collision Profile (Created by Water Plugin)")`,
  );
}

/**
 * Returns texts and touches no disk. The name is not checked here, so a caller must run
 * validateModuleName first, as createProject does. The default id is made anew on each call;
 * passing projectId makes the result repeatable.
 */
export function renderProjectTemplate(
  name: string,
  engineAssociation = '',
  projectId: string = newProjectId(),
): TemplateFile[] {
  // The module name here must equal the one in the Build.cs class and in
  // IMPLEMENT_PRIMARY_GAME_MODULE, which is why all of them come from the same argument.
  // Serialising with JSON.stringify also escapes whatever characters the engine association holds.
  const descriptor = {
    FileVersion: 3,
    EngineAssociation: engineAssociation.trim(),
    Category: '',
    Description: '',
    Modules: [{ Name: name, Type: 'Runtime', LoadingPhase: 'Default' }],
  };
  // createProject writes in this order, so the .uproject file comes first.
  return [
    { relPath: `${name}.uproject`, content: `${JSON.stringify(descriptor, null, '\t')}\n` },
    {
      relPath: path.join('Source', name, `${name}.Build.cs`),
      content: lines(
        notice,
        '',
        'using UnrealBuildTool;',
        '',
        `public class ${name} : ModuleRules`,
        '{',
        `\tpublic ${name}(ReadOnlyTargetRules Target) : base(Target)`,
        '\t{',
        '\t\tPCHUsage = PCHUsageMode.UseExplicitOrSharedPCHs;',
        '\t\tPublicDependencyModuleNames.AddRange(new string[] { "Core", "CoreUObject", "Engine", "InputCore" });',
        '\t}',
        '}',
      ),
    },
    {
      relPath: path.join('Source', name, `${name}.h`),
      content: lines(notice, '', '#pragma once', '', '#include "CoreMinimal.h"'),
    },
    {
      relPath: path.join('Source', name, `${name}.cpp`),
      content: lines(
        notice,
        '',
        `#include "${name}.h"`,
        '#include "Modules/ModuleManager.h"',
        '',
        `IMPLEMENT_PRIMARY_GAME_MODULE(FDefaultGameModuleImpl, ${name}, "${name}");`,
      ),
    },
    {
      relPath: path.join('Source', `${name}.Target.cs`),
      content: targetRules(name, `${name}Target`, 'Game'),
    },
    {
      relPath: path.join('Source', `${name}Editor.Target.cs`),
      content: targetRules(name, `${name}EditorTarget`, 'Editor'),
    },
    { relPath: path.join('Config', 'DefaultEngine.ini'), content: engineIni() },
    {
      relPath: path.join('Config', 'DefaultGame.ini'),
      content: lines(
        '[/Script/EngineSettings.GeneralProjectSettings]',
        `ProjectID=${projectId}`,
        `ProjectName=${name}`,
      ),
    },
    {
      relPath: path.join('Config', 'DefaultEditor.ini'),
      content: lines('[/Script/UnrealEd.EditorPerProjectUserSettings]'),
    },
    {
      relPath: '.gitignore',
      content: lines(
        '# Engine output: rebuilt by Unreal, never committed',
        'Binaries/',
        'Intermediate/',
        'Saved/',
        'DerivedDataCache/',
        '.vs/',
        '*.sln',
        '',
        "# The Unreal-Plexa plugin's local secrets",
        '.env',
      ),
    },
  ];
}
