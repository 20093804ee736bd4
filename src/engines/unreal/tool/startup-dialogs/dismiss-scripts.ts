/**
 * The scripts that find and answer the editor's two startup questions on Windows (PowerShell with a small
 * compiled type over the window functions) and macOS (System Events through osascript). Both print one
 * answer line; they act only on windows of `UnrealEditor` processes whose title and text match a question.
 */

export const windowsDismissScript = String.raw`$ErrorActionPreference = 'Stop'
try {
  if (-not ('UnrealPlexa.StartupDialog.Dismisser' -as [type])) {
    Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
namespace UnrealPlexa.StartupDialog {
  public static class Dismisser {
    public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
    [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
    [DllImport("user32.dll")] public static extern bool EnumChildWindows(IntPtr parent, EnumProc callback, IntPtr lParam);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextW(IntPtr hWnd, StringBuilder text, int count);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassNameW(IntPtr hWnd, StringBuilder name, int count);
    [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
    [DllImport("user32.dll")] public static extern IntPtr SendMessageW(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam);
    const uint BM_CLICK = 0x00F5;
    static string Text(IntPtr hWnd) { var b = new StringBuilder(512); GetWindowTextW(hWnd, b, 511); return b.ToString(); }
    static string ClassOf(IntPtr hWnd) { var b = new StringBuilder(256); GetClassNameW(hWnd, b, 255); return b.ToString(); }
    static List<IntPtr> Children(IntPtr parent) { var list = new List<IntPtr>(); EnumChildWindows(parent, (h, l) => { list.Add(h); return true; }, IntPtr.Zero); return list; }
    static bool Has(string text, string part) { return text.IndexOf(part, StringComparison.OrdinalIgnoreCase) >= 0; }
    static string KeyOf(string title, string body) {
      if (title.StartsWith("Missing ", StringComparison.OrdinalIgnoreCase) && Has(title, " Modules") && Has(body, "would you like to rebuild them now")) { return "missing-modules"; }
      if (Has(title, "Incompatible") && Has(body, "load it anyway") && (Has(title, "UnrealPlexa") || Has(body, "UnrealPlexa"))) { return "plugin-incompatible"; }
      return null;
    }
    public static string Run(uint[] pids) {
      var owners = new HashSet<uint>(pids);
      string answer = "not-found";
      EnumWindows((hWnd, l) => {
        uint pid; GetWindowThreadProcessId(hWnd, out pid);
        if (!IsWindowVisible(hWnd) || !owners.Contains(pid)) { return true; }
        var title = Text(hWnd);
        if (title.Trim().Length == 0) { return true; }
        var children = Children(hWnd);
        var texts = new List<string>();
        foreach (var child in children) { var t = Text(child); if (t.Trim().Length > 0) { texts.Add(t); } }
        var key = KeyOf(title, string.Join("\n", texts));
        if (key == null) { return true; }
        foreach (var child in children) {
          var label = Text(child);
          if (ClassOf(child) == "Button" && (string.Equals(label, "Yes", StringComparison.OrdinalIgnoreCase) || string.Equals(label, "&Yes", StringComparison.OrdinalIgnoreCase))) {
            SendMessageW(child, BM_CLICK, IntPtr.Zero, IntPtr.Zero);
            answer = "dismissed:" + key + ":" + (label.StartsWith("&") ? "&Yes" : "Yes");
            return false;
          }
        }
        return true;
      }, IntPtr.Zero);
      return answer;
    }
  }
}
'@
  }
  $ids = @(Get-Process -Name 'UnrealEditor*' -ErrorAction SilentlyContinue | ForEach-Object { [uint32]$_.Id })
  if ($ids.Count -eq 0) { Write-Output 'not-found'; exit 0 }
  Write-Output ([UnrealPlexa.StartupDialog.Dismisser]::Run($ids))
} catch {
  Write-Output ('error:' + $_.Exception.Message)
}
`;

/**
 * osascript prints the returned value, which becomes the answer line for parseDismissOutput. The
 * inner try blocks leave title or body empty when a window does not give them, so that window
 * fails to match and the search goes on; without them one such window would end the look as an
 * error. The linefeed delimiter joins the static texts into one body when the list is turned into
 * text. "my" is needed because inside the tell block keyOf would otherwise be sent to System
 * Events. The first matching window with a "Yes" button ends the script.
 */
export const macDismissScript = `on keyOf(theTitle, theBody)
  ignoring case
    if theTitle starts with "Missing " and theTitle contains " Modules" and theBody contains "Would you like to rebuild them now" then return "missing-modules"
    if theTitle contains "Incompatible" and theBody contains "load it anyway" and (theTitle contains "UnrealPlexa" or theBody contains "UnrealPlexa") then return "plugin-incompatible"
  end ignoring
  return ""
end keyOf
try
  tell application "System Events"
    set editors to every process whose name contains "UnrealEditor"
    if (count of editors) is 0 then return "not-found"
    repeat with editorProcess in editors
      repeat with editorWindow in windows of editorProcess
        set theTitle to ""
        try
          set theTitle to name of editorWindow as text
        end try
        set theBody to ""
        try
          set AppleScript's text item delimiters to linefeed
          set theBody to (value of every static text of editorWindow) as text
        end try
        set theKey to my keyOf(theTitle, theBody)
        if theKey is not "" and (exists button "Yes" of editorWindow) then
          click button "Yes" of editorWindow
          return "dismissed:" & theKey & ":Yes"
        end if
      end repeat
    end repeat
  end tell
  return "not-found"
on error message
  return "error:" & message
end try`;
