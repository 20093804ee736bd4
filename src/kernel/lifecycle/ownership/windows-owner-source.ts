/**
 * The C# source of the Windows native owner program, compiled on the user's computer with PowerShell's
 * Add-Type (or loaded into PowerShell directly until the compiled program is ready). `TrovNativeOwner` holds
 * the operations (Hold, Run, RunOwned, VerifyStopped) and the argument quoting; `TrovNativeOwnerProgram` is the
 * command-line entry. Its program name is a hash of this text, so any change here makes a new program.
 */
const ownerClass = String.raw`using System;
using System.Collections;
using System.Collections.Generic;
using System.ComponentModel;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;
using Microsoft.Win32.SafeHandles;

public static class TrovNativeOwner {
  const uint KillOnJobClose = 0x2000;
  const uint SilentBreakaway = 0x1000;
  const int ExtendedLimits = 9;
  const int BasicAccounting = 1;
  const uint JobAssign = 1;
  const uint JobQueryTerminate = 12;
  const uint Synchronize = 0x00100000;
  const uint QueryLimited = 0x1000;
  const int ErrorAlreadyExists = 183;
  const int ErrorNotFound = 2;
  const int HandleListAttribute = 0x20002;

  [StructLayout(LayoutKind.Sequential)] struct BasicLimits { public long PerProcessUserTimeLimit; public long PerJobUserTimeLimit; public uint LimitFlags; public UIntPtr MinimumWorkingSetSize; public UIntPtr MaximumWorkingSetSize; public uint ActiveProcessLimit; public UIntPtr Affinity; public uint PriorityClass; public uint SchedulingClass; }
  [StructLayout(LayoutKind.Sequential)] struct IoCounters { public ulong a, b, c, d, e, f; }
  [StructLayout(LayoutKind.Sequential)] struct ExtendedLimitInformation { public BasicLimits Basic; public IoCounters Io; public UIntPtr ProcessMemoryLimit; public UIntPtr JobMemoryLimit; public UIntPtr PeakProcessMemoryUsed; public UIntPtr PeakJobMemoryUsed; }
  [StructLayout(LayoutKind.Sequential)] struct Accounting { public long TotalUserTime, TotalKernelTime, ThisPeriodTotalUserTime, ThisPeriodTotalKernelTime; public uint TotalPageFaultCount, TotalProcesses, ActiveProcesses, TotalTerminatedProcesses; }
  [StructLayout(LayoutKind.Sequential)] struct Msg { public IntPtr hwnd; public uint message; public IntPtr wParam, lParam; public uint time; public int x, y; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] struct StartupInfo { public int cb; public string lpReserved, lpDesktop, lpTitle; public int dwX, dwY, dwXSize, dwYSize, dwXCountChars, dwYCountChars, dwFillAttribute, dwFlags; public short wShowWindow, cbReserved2; public IntPtr lpReserved2, hStdInput, hStdOutput, hStdError; }
  [StructLayout(LayoutKind.Sequential)] struct StartupInfoEx { public StartupInfo StartupInfo; public IntPtr lpAttributeList; }
  [StructLayout(LayoutKind.Sequential)] struct ProcessInformation { public IntPtr hProcess, hThread; public int dwProcessId, dwThreadId; }
  [StructLayout(LayoutKind.Sequential)] struct SecurityAttributes { public int nLength; public IntPtr lpSecurityDescriptor; public int bInheritHandle; }

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern IntPtr OpenJobObject(uint access, bool inherit, string name);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref ExtendedLimitInformation info, int length);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool QueryInformationJobObject(IntPtr job, int infoClass, out Accounting info, int length, IntPtr returned);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool TerminateJobObject(IntPtr job, uint exitCode);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool CloseHandle(IntPtr handle);
  [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(uint access, bool inherit, int pid);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool GetProcessTimes(IntPtr process, out long creation, out long exit, out long kernel, out long user);
  [DllImport("kernel32.dll", SetLastError = true)] static extern uint WaitForSingleObject(IntPtr handle, uint ms);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool GetExitCodeProcess(IntPtr process, out uint code);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool TerminateProcess(IntPtr process, uint code);
  [DllImport("kernel32.dll", SetLastError = true)] static extern uint ResumeThread(IntPtr thread);
  [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr GetCurrentProcess();
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool CreatePipe(out IntPtr read, out IntPtr write, ref SecurityAttributes attributes, int size);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool SetHandleInformation(IntPtr handle, uint mask, uint flags);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool InitializeProcThreadAttributeList(IntPtr list, int count, int flags, ref IntPtr size);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool UpdateProcThreadAttribute(IntPtr list, uint flags, IntPtr attribute, IntPtr value, IntPtr size, IntPtr previous, IntPtr returned);
  [DllImport("kernel32.dll", SetLastError = true)] static extern void DeleteProcThreadAttributeList(IntPtr list);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool CreateProcess(string application, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inherit, uint flags, IntPtr environment, string cwd, ref StartupInfoEx startup, out ProcessInformation info);
  [DllImport("user32.dll")] static extern bool PeekMessage(out Msg msg, IntPtr hwnd, uint min, uint max, uint remove);

  public static void SettleCursor() { Msg msg; PeekMessage(out msg, IntPtr.Zero, 0, 0, 0); }

  public static string Quote(string argument) {
    var quoted = new StringBuilder("\"");
    int backslashes = 0;
    foreach (char character in argument) {
      if (character == '\\') { backslashes++; continue; }
      if (character == '"') { quoted.Append('\\', backslashes * 2 + 1).Append('"'); }
      else { quoted.Append('\\', backslashes).Append(character); }
      backslashes = 0;
    }
    return quoted.Append('\\', backslashes * 2).Append('"').ToString();
  }

  static IntPtr CheckOwner(int ownerPid, long requestedAt) {
    IntPtr owner = OpenProcess(Synchronize | QueryLimited, false, ownerPid);
    if (owner == IntPtr.Zero) { throw new Win32Exception(); }
    long creation, exit, kernel, user;
    if (!GetProcessTimes(owner, out creation, out exit, out kernel, out user)) { throw new Win32Exception(); }
    long started = (DateTime.FromFileTimeUtc(creation) - new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc)).Ticks / 10000;
    if (WaitForSingleObject(owner, 0) == 0 || started >= requestedAt) { throw new InvalidOperationException("owner"); }
    return owner;
  }

  static void WatchOwner(IntPtr owner) {
    var thread = new Thread(() => { WaitForSingleObject(owner, 0xFFFFFFFF); Environment.Exit(125); });
    thread.IsBackground = true;
    thread.Start();
  }

  static IntPtr CreateJob(string name, uint flags) {
    IntPtr job = CreateJobObject(IntPtr.Zero, name);
    int error = Marshal.GetLastWin32Error();
    if (job == IntPtr.Zero) { throw new Win32Exception(error); }
    if (name != null && error == ErrorAlreadyExists) { CloseHandle(job); throw new Win32Exception(error); }
    var limits = new ExtendedLimitInformation();
    limits.Basic.LimitFlags = flags;
    if (!SetInformationJobObject(job, ExtendedLimits, ref limits, Marshal.SizeOf(typeof(ExtendedLimitInformation)))) { throw new Win32Exception(); }
    return job;
  }

  static bool WaitEmpty(IntPtr job, int limitMs) {
    var watch = Stopwatch.StartNew();
    for (;;) {
      Accounting accounting;
      if (!QueryInformationJobObject(job, BasicAccounting, out accounting, Marshal.SizeOf(typeof(Accounting)), IntPtr.Zero)) { throw new Win32Exception(); }
      if (accounting.ActiveProcesses == 0) { return true; }
      if (watch.ElapsedMilliseconds >= limitMs) { return false; }
      Thread.Sleep(10);
    }
  }

  public static int Hold(string jobName, string ownerPid, string requestedAt) {
    try {
      int pid; long at;
      if (!int.TryParse(ownerPid, out pid) || !long.TryParse(requestedAt, out at)) { Console.WriteLine("failed"); return 126; }
      IntPtr owner = CheckOwner(pid, at);
      IntPtr job = CreateJob(jobName, KillOnJobClose);
      WatchOwner(owner);
      Console.WriteLine("ready");
      string line;
      while ((line = Console.In.ReadLine()) != null) {
        if (line.Trim() != "stop") { continue; }
        TerminateJobObject(job, 125);
        if (!WaitEmpty(job, 5000)) { Console.WriteLine("failed"); return 126; }
        Console.WriteLine("stopped");
        return 0;
      }
      return 125;
    } catch (Exception) { Console.WriteLine("failed"); return 126; }
  }

  public static int VerifyStopped(string jobName) {
    IntPtr job = OpenJobObject(JobQueryTerminate, false, jobName);
    if (job == IntPtr.Zero) {
      int error = Marshal.GetLastWin32Error();
      if (error == ErrorNotFound) { return 0; }
      Console.Error.WriteLine("Native process tree cleanup could not be verified. Windows error " + error + ".");
      return 126;
    }
    try {
      TerminateJobObject(job, 125);
      if (WaitEmpty(job, 5000)) { return 0; }
      Console.Error.WriteLine("Native process tree cleanup could not be verified. The job still has running processes.");
      return 126;
    } catch (Exception error) {
      Console.Error.WriteLine("Native process tree cleanup could not be verified. " + error.Message);
      return 126;
    } finally { CloseHandle(job); }
  }

  static string CommandLine(string command, string[] args) {
    var line = new StringBuilder(Quote(command));
    foreach (string argument in args) { line.Append(' ').Append(Quote(argument)); }
    return line.ToString();
  }

  static void Relay(Stream from, Stream to, bool closeAtEnd) {
    var buffer = new byte[16384];
    try {
      int count;
      while ((count = from.Read(buffer, 0, buffer.Length)) > 0) { to.Write(buffer, 0, count); to.Flush(); }
    } catch (Exception) { }
    if (closeAtEnd) { try { to.Close(); } catch (Exception) { } }
  }

  static Thread Copy(Stream from, Stream to, bool closeAtEnd) {
    var thread = new Thread(() => Relay(from, to, closeAtEnd));
    thread.IsBackground = true;
    thread.Start();
    return thread;
  }

  public static int Run(string command, string[] args, string cwd, IDictionary environment, int ownerPid, long requestedAt, string jobName) {
    try {
      IntPtr owner = CheckOwner(ownerPid, requestedAt);
      IntPtr job = CreateJob(jobName, KillOnJobClose);
      if (!AssignProcessToJobObject(job, GetCurrentProcess())) { throw new Win32Exception(); }
      WatchOwner(owner);
      var start = new ProcessStartInfo(command, CommandLine(command, args).Substring(Quote(command).Length).TrimStart());
      start.UseShellExecute = false;
      start.CreateNoWindow = true;
      start.WorkingDirectory = cwd;
      start.RedirectStandardInput = true;
      start.RedirectStandardOutput = true;
      start.RedirectStandardError = true;
      start.EnvironmentVariables.Clear();
      foreach (DictionaryEntry entry in environment) { start.EnvironmentVariables[(string)entry.Key] = (string)entry.Value; }
      var program = Process.Start(start);
      Copy(Console.OpenStandardInput(), program.StandardInput.BaseStream, true);
      var output = Copy(program.StandardOutput.BaseStream, Console.OpenStandardOutput(), false);
      var error = Copy(program.StandardError.BaseStream, Console.OpenStandardError(), false);
      program.WaitForExit();
      output.Join(1000);
      error.Join(1000);
      return program.ExitCode;
    } catch (Exception) {
      Console.Error.WriteLine("The native process supervisor could not start safely.");
      return 126;
    }
  }

  static IntPtr Pipe(out IntPtr own, bool programReads) {
    var attributes = new SecurityAttributes();
    attributes.nLength = Marshal.SizeOf(typeof(SecurityAttributes));
    attributes.bInheritHandle = 1;
    IntPtr read, write;
    if (!CreatePipe(out read, out write, ref attributes, 0)) { throw new Win32Exception(); }
    own = programReads ? write : read;
    if (!SetHandleInformation(own, 1, 0)) { throw new Win32Exception(); }
    return programReads ? read : write;
  }

  public static int RunOwned(string command, string[] args, string cwd, IDictionary environment, int ownerPid, long requestedAt, string sessionJob) {
    string stage = "owner";
    try {
      IntPtr owner = CheckOwner(ownerPid, requestedAt);
      stage = "session job";
      IntPtr session = IntPtr.Zero;
      var watch = Stopwatch.StartNew();
      while ((session = OpenJobObject(JobAssign, false, sessionJob)) == IntPtr.Zero) {
        if (watch.ElapsedMilliseconds >= 15000) { throw new Win32Exception(); }
        Thread.Sleep(20);
      }
      if (!AssignProcessToJobObject(session, GetCurrentProcess())) { throw new Win32Exception(); }
      CloseHandle(session);
      stage = "sdk job";
      IntPtr sdk = CreateJob(null, KillOnJobClose | SilentBreakaway);
      WatchOwner(owner);
      stage = "pipes";
      IntPtr input, output, error;
      IntPtr programInput = Pipe(out input, true);
      IntPtr programOutput = Pipe(out output, false);
      IntPtr programError = Pipe(out error, false);
      var names = new List<string>();
      foreach (DictionaryEntry entry in environment) { names.Add((string)entry.Key); }
      names.Sort(StringComparer.OrdinalIgnoreCase);
      var block = new StringBuilder();
      foreach (string name in names) { block.Append(name).Append('=').Append((string)environment[name]).Append('\0'); }
      block.Append('\0');
      stage = "attributes";
      IntPtr size = IntPtr.Zero;
      InitializeProcThreadAttributeList(IntPtr.Zero, 1, 0, ref size);
      IntPtr list = Marshal.AllocHGlobal(size);
      if (!InitializeProcThreadAttributeList(list, 1, 0, ref size)) { throw new Win32Exception(); }
      IntPtr handles = Marshal.AllocHGlobal(IntPtr.Size * 3);
      Marshal.WriteIntPtr(handles, 0, programInput);
      Marshal.WriteIntPtr(handles, IntPtr.Size, programOutput);
      Marshal.WriteIntPtr(handles, IntPtr.Size * 2, programError);
      if (!UpdateProcThreadAttribute(list, 0, (IntPtr)HandleListAttribute, handles, (IntPtr)(IntPtr.Size * 3), IntPtr.Zero, IntPtr.Zero)) { throw new Win32Exception(); }
      stage = "create";
      var startup = new StartupInfoEx();
      startup.StartupInfo.cb = Marshal.SizeOf(typeof(StartupInfoEx));
      startup.StartupInfo.dwFlags = 0x100;
      startup.StartupInfo.hStdInput = programInput;
      startup.StartupInfo.hStdOutput = programOutput;
      startup.StartupInfo.hStdError = programError;
      startup.lpAttributeList = list;
      IntPtr environmentBlock = Marshal.StringToHGlobalUni(block.ToString());
      ProcessInformation info;
      bool created = CreateProcess(null, new StringBuilder(CommandLine(command, args)), IntPtr.Zero, IntPtr.Zero, true, 0x4 | 0x400 | 0x80000 | 0x08000000, environmentBlock, cwd, ref startup, out info);
      int createError = Marshal.GetLastWin32Error();
      DeleteProcThreadAttributeList(list);
      Marshal.FreeHGlobal(list);
      Marshal.FreeHGlobal(handles);
      Marshal.FreeHGlobal(environmentBlock);
      CloseHandle(programInput); CloseHandle(programOutput); CloseHandle(programError);
      if (!created) { throw new Win32Exception(createError); }
      stage = "assign";
      if (!AssignProcessToJobObject(sdk, info.hProcess)) { int code = Marshal.GetLastWin32Error(); TerminateProcess(info.hProcess, 126); throw new Win32Exception(code); }
      stage = "resume";
      if (ResumeThread(info.hThread) == 0xFFFFFFFF) { int code = Marshal.GetLastWin32Error(); TerminateProcess(info.hProcess, 126); throw new Win32Exception(code); }
      Copy(Console.OpenStandardInput(), new FileStream(new SafeFileHandle(input, true), FileAccess.Write), true);
      var outputCopy = Copy(new FileStream(new SafeFileHandle(output, true), FileAccess.Read), Console.OpenStandardOutput(), false);
      var errorCopy = Copy(new FileStream(new SafeFileHandle(error, true), FileAccess.Read), Console.OpenStandardError(), false);
      WaitForSingleObject(info.hProcess, 0xFFFFFFFF);
      uint exitCode;
      if (!GetExitCodeProcess(info.hProcess, out exitCode)) { exitCode = 1; }
      outputCopy.Join(1000);
      errorCopy.Join(1000);
      Console.Out.Flush();
      Console.Error.Flush();
      return (int)exitCode;
    } catch (Exception failure) {
      var win32 = failure as Win32Exception;
      int code = win32 == null ? Marshal.GetLastWin32Error() : win32.NativeErrorCode;
      Console.Error.WriteLine("The native process supervisor could not start safely (" + stage + ", " + code + ").");
      return 126;
    }
  }
}`;

const programClass = `public static class TrovNativeOwnerProgram {
  const string InitializeFailure = "The native process supervisor could not initialize safely.";

  public static int Main(string[] args) {
    TrovNativeOwner.SettleCursor();
    if (args.Length == 0) { Console.Out.Write("trov-native-owner"); return 0; }
    if (args[0] == "hold" && args.Length == 4) { return TrovNativeOwner.Hold(args[1], args[2], args[3]); }
    if (args[0] == "verify" && args.Length == 2) { return TrovNativeOwner.VerifyStopped(args[1]); }
    if (args[0] == "run" && args.Length == 1) { return RunFromSpec(); }
    Console.Error.WriteLine(InitializeFailure);
    return 126;
  }

  static int RunFromSpec() {
    Dictionary<string, object> spec;
    try {
      string text = Environment.GetEnvironmentVariable("TROV_DAEMON_NATIVE_SPEC_V1");
      Environment.SetEnvironmentVariable("TROV_DAEMON_NATIVE_SPEC_V1", null);
      var reader = new JavaScriptSerializer();
      reader.MaxJsonLength = int.MaxValue;
      spec = (Dictionary<string, object>)reader.DeserializeObject(text);
    } catch (Exception) { Console.Error.WriteLine(InitializeFailure); return 126; }
    try {
      string command = (string)spec["command"];
      string cwd = (string)spec["cwd"];
      int ownerPid = Convert.ToInt32(spec["ownerPid"]);
      long requestedAt = Convert.ToInt64(spec["requestedAt"]);
      var args = new List<string>();
      object list;
      if (spec.TryGetValue("args", out list) && list != null) { foreach (object each in (object[])list) { args.Add((string)each); } }
      var environment = new Hashtable(StringComparer.OrdinalIgnoreCase);
      foreach (KeyValuePair<string, object> entry in (Dictionary<string, object>)spec["environment"]) { environment[entry.Key] = (string)entry.Value; }
      object sessionJob;
      if (spec.TryGetValue("sessionJob", out sessionJob) && sessionJob is string && (string)sessionJob != "") {
        return TrovNativeOwner.RunOwned(command, args.ToArray(), cwd, environment, ownerPid, requestedAt, (string)sessionJob);
      }
      return TrovNativeOwner.Run(command, args.ToArray(), cwd, environment, ownerPid, requestedAt, (string)spec["jobName"]);
    } catch (Exception) { Console.Error.WriteLine(InitializeFailure); return 126; }
  }
}`;

/** The two classes, joined with a newline. */
export const nativeOwnerSource = `${ownerClass}\n${programClass}`;
