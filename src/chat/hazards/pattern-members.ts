/**
 * PowerShell members and types found by a search rather than named: a list of an object's members or an
 * assembly's types (`$w.psobject.Methods`, `Get-Member`, `$a.GetTypes()`) filtered by a pattern and then
 * invoked (`| % { $_.Invoke('x') }`, `(… | ? Name -like 'Se*ys')::SendWait(…)`). The member run is none the
 * text spells, so the desktop classifier cannot read it and asks. Listing members to look at them
 * (`Get-Process | Get-Member`) runs nothing and stays unasked.
 */

/** A list of members or types that a pipeline can pick from. */
const memberList =
  /\.psobject\.(?:Methods|Members|Properties)\b|(?<![\w-])(?:Get-Member|gm)(?![\w-])|\.Get(?:Types|ExportedTypes|Methods|Members|Method|Member|Properties|Property|Fields|Field|NestedTypes|NestedType|Type)\s*\(\s*['"$]|\.Get(?:Types|ExportedTypes|Methods|Members|Properties|Fields|NestedTypes)\s*\(|GetAssemblies\s*\(/i;

/**
 * The words, lower case, one of which each such list holds, and the short alias that stands with no word
 * character beside it: text without any of them lists no members.
 */
export const memberListWords = ['.psobject.', 'get-member', '.get', 'getassemblies'];
export const memberListBoundedWords = ['gm'];

/** A call of what such a list holds: its `Invoke`, a member of a type found, a delegate or an instance made. */
const pickedCall =
  /\.Invoke(?:Member)?\s*\(|\)\s*::\s*[A-Za-z_]|\bInvokeMember\b|\.CreateDelegate\s*\(|Activator\]::CreateInstance\b|\.(?:GetValue|SetValue)\s*\(/i;

/** True when the text lists members or types and calls one of them, which it names by no literal. */
export function callsMemberFoundByPattern(command: string): boolean {
  const list = memberList.exec(command);
  return list !== null && pickedCall.test(command.slice(list.index));
}
