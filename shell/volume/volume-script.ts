// The volume helper "volume.ps1", run by Windows PowerShell. It compiles a small mixer class over
// Core Audio, prints the controlled volume as one JSON object per line when it changes and takes
// "target|app id" and "set|volume" lines. Kept to ASCII for every code page.
import { withCrlf } from '../media/script-text';

export const VOLUME_FILE = 'volume.ps1';
export const VOLUME_FALLBACK_FILE = 'quirkwell-machines-volume.ps1';

/**
 * Printed by the script when Add-Type fails, just before it exits with code 1. The text is placed
 * between single quotes in PowerShell, so it must not contain one itself, and it has to stay one
 * line of valid JSON because the output is read line by line. It says available false, whereas the
 * mixer's line for nothing to control says true with the scope "none".
 */
export const COMPILE_FAILURE_LINE =
  '{"available":false,"reason":"the volume bridge could not be compiled (PowerShell may be restricted by policy)"}';

/**
 * The mixer class the helper compiles at start (Windows PowerShell's Add-Type: the .NET Framework's
 * C# 5 compiler, with System.dll). Its rules run in a unit test under Mono.
 */
export const MIXER_SOURCE = String.raw`using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

namespace Quirkwell
{
    [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface IMMDeviceEnumerator
    {
        [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
        [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
    }

    [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface IMMDevice
    {
        [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
    }

    [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface IAudioSessionManager2
    {
        [PreserveSig] int GetAudioSessionControl(IntPtr sessionGuid, int flags, out IntPtr control);
        [PreserveSig] int GetSimpleAudioVolume(IntPtr sessionGuid, int flags, out IntPtr volume);
        [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
    }

    [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface IAudioSessionEnumerator
    {
        [PreserveSig] int GetCount(out int count);
        [PreserveSig] int GetSession(int index, [MarshalAs(UnmanagedType.IUnknown)] out object session);
    }

    [ComImport, Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface IAudioSessionControl2
    {
        [PreserveSig] int GetState(out int state);
        [PreserveSig] int GetDisplayName(out IntPtr name);
        [PreserveSig] int SetDisplayName([MarshalAs(UnmanagedType.LPWStr)] string name, ref Guid context);
        [PreserveSig] int GetIconPath(out IntPtr path);
        [PreserveSig] int SetIconPath([MarshalAs(UnmanagedType.LPWStr)] string path, ref Guid context);
        [PreserveSig] int GetGroupingParam(out Guid group);
        [PreserveSig] int SetGroupingParam(ref Guid group, ref Guid context);
        [PreserveSig] int RegisterAudioSessionNotification(IntPtr client);
        [PreserveSig] int UnregisterAudioSessionNotification(IntPtr client);
        [PreserveSig] int GetSessionIdentifier(out IntPtr id);
        [PreserveSig] int GetSessionInstanceIdentifier(out IntPtr id);
        [PreserveSig] int GetProcessId(out uint processId);
        [PreserveSig] int IsSystemSoundsSession();
        [PreserveSig] int SetDuckingPreference(int optOut);
    }

    [ComImport, Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface ISimpleAudioVolume
    {
        [PreserveSig] int SetMasterVolume(float level, ref Guid context);
        [PreserveSig] int GetMasterVolume(out float level);
        [PreserveSig] int SetMute(int mute, ref Guid context);
        [PreserveSig] int GetMute(out int mute);
    }

    [ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    interface IAudioEndpointVolume
    {
        [PreserveSig] int RegisterControlChangeNotify(IntPtr notify);
        [PreserveSig] int UnregisterControlChangeNotify(IntPtr notify);
        [PreserveSig] int GetChannelCount(out uint count);
        [PreserveSig] int SetMasterVolumeLevel(float levelDb, ref Guid context);
        [PreserveSig] int SetMasterVolumeLevelScalar(float level, ref Guid context);
        [PreserveSig] int GetMasterVolumeLevel(out float levelDb);
        [PreserveSig] int GetMasterVolumeLevelScalar(out float level);
        [PreserveSig] int SetChannelVolumeLevel(uint channel, float levelDb, ref Guid context);
        [PreserveSig] int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid context);
        [PreserveSig] int GetChannelVolumeLevel(uint channel, out float levelDb);
        [PreserveSig] int GetChannelVolumeLevelScalar(uint channel, out float level);
        [PreserveSig] int SetMute(int mute, ref Guid context);
        [PreserveSig] int GetMute(out int mute);
    }

    [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
    class MMDeviceEnumeratorObject
    {
    }

    public class Mixer
    {
        const int RenderFlow = 0;
        const int MultimediaRole = 1;
        const int AllContexts = 23;
        const int ExpiredState = 2;
        // GetDefaultAudioEndpoint when there is no output device: the enumerator itself is fine.
        const int NotFound = unchecked((int)0x80070490);
        public const string NoneLine = "{\"available\":true,\"scope\":\"none\"}";

        static readonly Dictionary<string, string> Alias = new Dictionary<string, string>(StringComparer.OrdinalIgnoreCase)
        {
            { "308046B0AF4A39CB", "firefox" },
            { "MSEdge", "msedge" },
            { "Chrome", "chrome" },
            { "Brave", "brave" }
        };

        public int OnlyTree = 0;
        public bool MockMaster = false;

        // What the mixer asks of the system; tests put stand-ins here.
        internal Func<IMMDeviceEnumerator> NewEnumerator = delegate { return (IMMDeviceEnumerator)(new MMDeviceEnumeratorObject()); };
        internal Func<uint, string> NameOf = ProcessName;
        internal Func<uint, string> PackagedIdOf = PackagedId;
        internal Func<Dictionary<uint, uint>> ParentsOf = Parents;

        double mock = 0.5;
        string target = "";
        readonly List<ISimpleAudioVolume> sessions = new List<ISimpleAudioVolume>();
        IAudioEndpointVolume device;
        string name = "";
        string scope = "none";
        IMMDeviceEnumerator enumerator;

        public void SetTarget(string id)
        {
            target = id ?? "";
        }

        // One input line ("target|id" or "set|volume"); gives whether a refresh is still due.
        public bool Handle(string line, bool refreshDue)
        {
            try
            {
                int bar = line.IndexOf('|');
                string verb = bar < 0 ? line : line.Substring(0, bar);
                string rest = bar < 0 ? null : line.Substring(bar + 1);
                if (string.Equals(verb, "target", StringComparison.OrdinalIgnoreCase))
                {
                    SetTarget(rest ?? "");
                    return true;
                }
                if (string.Equals(verb, "set", StringComparison.OrdinalIgnoreCase) && rest != null)
                {
                    // A set in the tick of a due refresh acts on the sessions found now.
                    if (refreshDue)
                    {
                        Refresh();
                        refreshDue = false;
                    }
                    double value;
                    if (double.TryParse(rest, NumberStyles.Float, CultureInfo.InvariantCulture, out value)) Set(value);
                }
            }
            catch
            {
            }
            return refreshDue;
        }

        // The line of this tick: a read that fails is tried once more after a refresh, and only
        // then gives the line of nothing to control, never a made-up volume.
        public string Poll(bool refresh)
        {
            try
            {
                if (refresh) Refresh();
                return Read();
            }
            catch
            {
                try
                {
                    Refresh();
                    return Read();
                }
                catch
                {
                    return NoneLine;
                }
            }
        }

        public void Refresh()
        {
            Drop();
            IMMDevice dev = DefaultDevice();
            try
            {
                if (dev != null && target.Length > 0) FindSessions(dev);
                if (sessions.Count > 0)
                {
                    scope = "app";
                    return;
                }
                if (MockMaster)
                {
                    scope = "mock-master";
                    name = "mock";
                    return;
                }
                if (dev != null)
                {
                    object found = null;
                    Guid iid = typeof(IAudioEndpointVolume).GUID;
                    if (dev.Activate(ref iid, AllContexts, IntPtr.Zero, out found) >= 0 && found is IAudioEndpointVolume)
                    {
                        device = (IAudioEndpointVolume)found;
                        scope = "master";
                        name = "master";
                    }
                    else
                    {
                        Release(found);
                    }
                }
            }
            finally
            {
                Release(dev);
            }
        }

        public void Set(double volume)
        {
            if (double.IsNaN(volume) || double.IsInfinity(volume)) return;
            double v = Math.Max(0.0, Math.Min(1.0, volume));
            Guid context = Guid.Empty;
            if (scope == "app")
            {
                foreach (ISimpleAudioVolume s in sessions) s.SetMasterVolume((float)v, ref context);
            }
            else if (scope == "mock-master")
            {
                mock = v;
            }
            else if (scope == "master" && device != null && !MockMaster)
            {
                device.SetMasterVolumeLevelScalar((float)v, ref context);
            }
        }

        // The controlled volume as a line; throws when it cannot be read at all.
        public string Read()
        {
            if (scope == "app")
            {
                double loudest = 0.0;
                bool any = false;
                bool muted = false;
                foreach (ISimpleAudioVolume s in sessions)
                {
                    float level;
                    if (s.GetMasterVolume(out level) >= 0)
                    {
                        if (level > loudest) loudest = level;
                        any = true;
                    }
                    int mute;
                    if (s.GetMute(out mute) >= 0 && mute != 0) muted = true;
                }
                // Sessions that all fail have gone (a device unplugged, the audio service
                // restarted): reporting 0 would turn the knob down.
                if (!any) throw new InvalidOperationException("no session's volume can be read");
                return Line(loudest, muted);
            }
            if (scope == "mock-master") return Line(mock, false);
            if (scope == "master" && device != null)
            {
                float level;
                int mute;
                Check(device.GetMasterVolumeLevelScalar(out level));
                Check(device.GetMute(out mute));
                return Line(level, mute != 0);
            }
            return NoneLine;
        }

        string Line(double volume, bool muted)
        {
            return "{\"available\":true,\"scope\":" + Quote(scope) +
                ",\"volume\":" + Math.Round(volume, 3).ToString("0.###", CultureInfo.InvariantCulture) +
                ",\"muted\":" + (muted ? "true" : "false") +
                ",\"name\":" + Quote(name) +
                ",\"sessions\":" + sessions.Count.ToString(CultureInfo.InvariantCulture) + "}";
        }

        // A JSON string of plain ASCII, as the media helper writes it: the line reads the same
        // under every console code page.
        public static string Quote(string text)
        {
            StringBuilder sb = new StringBuilder("\"");
            foreach (char ch in text ?? "")
            {
                if (ch == '"') sb.Append("\\\"");
                else if (ch == '\\') sb.Append("\\\\");
                else if (ch < ' ' || ch > '~') sb.Append("\\u").Append(((int)ch).ToString("x4", CultureInfo.InvariantCulture));
                else sb.Append(ch);
            }
            return sb.Append('"').ToString();
        }

        void Drop()
        {
            foreach (ISimpleAudioVolume s in sessions) Release(s);
            sessions.Clear();
            Release(device);
            device = null;
            name = "";
            scope = "none";
        }

        // The default output device. An enumerator that fails (the audio service restarted) is
        // dropped and a new one asked once, so the link comes back without a restart.
        IMMDevice DefaultDevice()
        {
            for (int attempt = 0; attempt < 2; attempt++)
            {
                try
                {
                    if (enumerator == null) enumerator = NewEnumerator();
                    IMMDevice dev;
                    int hr = enumerator.GetDefaultAudioEndpoint(RenderFlow, MultimediaRole, out dev);
                    if (hr >= 0 && dev != null) return dev;
                    if (hr == NotFound) return null;
                }
                catch
                {
                }
                Release(enumerator);
                enumerator = null;
            }
            return null;
        }

        void FindSessions(IMMDevice dev)
        {
            object managerObject = null;
            IAudioSessionEnumerator list = null;
            try
            {
                Dictionary<uint, uint> parents = OnlyTree != 0 ? ParentsOf() : null;
                Guid iid = typeof(IAudioSessionManager2).GUID;
                if (dev.Activate(ref iid, AllContexts, IntPtr.Zero, out managerObject) < 0) return;
                IAudioSessionManager2 manager = managerObject as IAudioSessionManager2;
                if (manager == null) return;
                if (manager.GetSessionEnumerator(out list) < 0 || list == null) return;
                int count;
                if (list.GetCount(out count) < 0) return;
                for (int i = 0; i < count; i++)
                {
                    object item = null;
                    bool keep = false;
                    try
                    {
                        if (list.GetSession(i, out item) < 0 || item == null) continue;
                        IAudioSessionControl2 control = item as IAudioSessionControl2;
                        if (control == null) continue;
                        if (control.IsSystemSoundsSession() == 0) continue;
                        int state;
                        if (control.GetState(out state) < 0 || state == ExpiredState) continue;
                        uint processId;
                        if (control.GetProcessId(out processId) < 0 || processId == 0) continue;
                        if (parents != null && !InTree(processId, parents)) continue;
                        string processName = NameOf(processId);
                        if (string.IsNullOrEmpty(processName)) continue;
                        uint pid = processId;
                        if (!Owns(target, processName, delegate { return PackagedIdOf(pid); })) continue;
                        ISimpleAudioVolume volume = item as ISimpleAudioVolume;
                        if (volume == null) continue;
                        sessions.Add(volume);
                        name = processName;
                        keep = true;
                    }
                    finally
                    {
                        if (!keep) Release(item);
                    }
                }
            }
            catch
            {
                Drop();
            }
            finally
            {
                Release(list);
                Release(managerObject);
            }
        }

        static string ProcessName(uint processId)
        {
            try
            {
                using (Process p = Process.GetProcessById((int)processId))
                {
                    return p.ProcessName;
                }
            }
            catch
            {
                return null;
            }
        }

        public static string Stem(string id)
        {
            string s = (id ?? "").ToLowerInvariant();
            return s.EndsWith(".exe", StringComparison.Ordinal) ? s.Substring(0, s.Length - 4) : s;
        }

        static string Family(string id)
        {
            int bang = id.IndexOf('!');
            return bang < 0 ? id : id.Substring(0, bang);
        }

        // Whether an audio session of a process belongs to the player with this application id;
        // the process's own packaged id is asked for only when the player is a packaged one.
        public static bool Owns(string id, string processName, Func<string> packagedId)
        {
            if (string.IsNullOrEmpty(id) || string.IsNullOrEmpty(processName)) return false;
            string process = processName.ToLowerInvariant();
            string stem = Stem(id);
            if (stem == process) return true;
            string alias;
            if (Alias.TryGetValue(id, out alias) && alias == process) return true;
            if (id.IndexOf('!') > 0)
            {
                string own = packagedId() ?? "";
                if (own.Length > 0)
                {
                    if (string.Equals(own, id, StringComparison.OrdinalIgnoreCase)) return true;
                    return string.Equals(Family(own), Family(id), StringComparison.OrdinalIgnoreCase);
                }
            }
            return process.Length >= 4 && stem.Contains(process);
        }

        [DllImport("kernel32.dll", SetLastError = true)]
        static extern IntPtr OpenProcess(uint access, [MarshalAs(UnmanagedType.Bool)] bool inherit, uint processId);

        [DllImport("kernel32.dll", SetLastError = true)]
        [return: MarshalAs(UnmanagedType.Bool)]
        static extern bool CloseHandle(IntPtr handle);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
        static extern int GetApplicationUserModelId(IntPtr process, ref uint length, StringBuilder id);

        public static string PackagedId(uint processId)
        {
            IntPtr handle = IntPtr.Zero;
            try
            {
                handle = OpenProcess(0x1000, false, processId);
                if (handle == IntPtr.Zero) return "";
                uint length = 256;
                StringBuilder id = new StringBuilder(256);
                if (GetApplicationUserModelId(handle, ref length, id) != 0) return "";
                return id.ToString();
            }
            catch
            {
                return "";
            }
            finally
            {
                if (handle != IntPtr.Zero) CloseHandle(handle);
            }
        }

        [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
        struct ProcessEntry
        {
            public uint dwSize;
            public uint cntUsage;
            public uint th32ProcessID;
            public IntPtr th32DefaultHeapID;
            public uint th32ModuleID;
            public uint cntThreads;
            public uint th32ParentProcessID;
            public int pcPriClassBase;
            public uint dwFlags;
            [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)]
            public string szExeFile;
        }

        [DllImport("kernel32.dll", SetLastError = true)]
        static extern IntPtr CreateToolhelp32Snapshot(uint flags, uint processId);

        [DllImport("kernel32.dll", EntryPoint = "Process32FirstW", CharSet = CharSet.Unicode, SetLastError = true)]
        [return: MarshalAs(UnmanagedType.Bool)]
        static extern bool Process32First(IntPtr snapshot, ref ProcessEntry entry);

        [DllImport("kernel32.dll", EntryPoint = "Process32NextW", CharSet = CharSet.Unicode, SetLastError = true)]
        [return: MarshalAs(UnmanagedType.Bool)]
        static extern bool Process32Next(IntPtr snapshot, ref ProcessEntry entry);

        public static Dictionary<uint, uint> Parents()
        {
            Dictionary<uint, uint> map = new Dictionary<uint, uint>();
            IntPtr snapshot = IntPtr.Zero;
            try
            {
                snapshot = CreateToolhelp32Snapshot(2, 0);
                if (snapshot == IntPtr.Zero || snapshot == new IntPtr(-1)) return map;
                ProcessEntry entry = new ProcessEntry();
                entry.dwSize = (uint)Marshal.SizeOf(typeof(ProcessEntry));
                if (Process32First(snapshot, ref entry))
                {
                    do
                    {
                        map[entry.th32ProcessID] = entry.th32ParentProcessID;
                    } while (Process32Next(snapshot, ref entry));
                }
            }
            catch
            {
                map.Clear();
            }
            finally
            {
                if (snapshot != IntPtr.Zero && snapshot != new IntPtr(-1)) CloseHandle(snapshot);
            }
            return map;
        }

        bool InTree(uint processId, Dictionary<uint, uint> parents)
        {
            uint id = processId;
            for (int step = 0; step < 32 && id != 0; step++)
            {
                if (id == (uint)OnlyTree) return true;
                uint parent;
                if (!parents.TryGetValue(id, out parent) || parent == id) return false;
                id = parent;
            }
            return false;
        }

        static void Check(int hr)
        {
            if (hr < 0) Marshal.ThrowExceptionForHR(hr);
        }

        static void Release(object o)
        {
            try
            {
                if (o != null && Marshal.IsComObject(o)) Marshal.ReleaseComObject(o);
            }
            catch
            {
            }
        }
    }
}
`;

/**
 * The loop sleeps 125 ms per tick and refreshes on each eighth, so sessions are searched about
 * once a second, or in the same tick after a target line. Input is handled before the poll, so a
 * set shows in the line printed next. Handle's result feeds the next call, and a refresh done by a
 * set is not repeated. End of input or "quit" ends the helper. The mixer's source sits in a
 * single-quoted here-string whose closing mark must start a line, so that source has to end with a
 * line break.
 */
export const VOLUME_SCRIPT = withCrlf(String.raw`
# Quirkwell Machines volume helper.
# Follows one player's own volume, or the output device's, and prints it when it changes.
param(
    [int]$OnlyTree = 0,
    [switch]$MockMaster
)
$ErrorActionPreference = 'Stop'

$CRLF = [string][char]13 + [string][char]10
$NoneLine = '{"available":true,"scope":"none"}'

function Write-Line([string]$line) {
    [Console]::Out.Write($line + $CRLF)
    [Console]::Out.Flush()
}

try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false) } catch {}

$source = @'
${MIXER_SOURCE}'@

try {
    Add-Type -TypeDefinition $source -Language CSharp
} catch {
    Write-Line '${COMPILE_FAILURE_LINE}'
    exit 1
}

$mix = New-Object Quirkwell.Mixer
$mix.OnlyTree = $OnlyTree
$mix.MockMaster = [bool]$MockMaster

# One read of standard input stays pending; a tick only looks at it, so the loop never blocks.
$stdin = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
$pending = $stdin.ReadLineAsync()

$last = ''
$tick = 0

while ($true) {
    $refresh = ($tick % 8 -eq 0)
    while ($pending.IsCompleted) {
        if ($pending.IsFaulted -or $pending.IsCanceled) { exit 0 }
        $line = $pending.Result
        if ($null -eq $line) { exit 0 }
        $line = $line.Trim()
        if ($line -ieq 'quit') { exit 0 }
        try { $refresh = $mix.Handle($line, $refresh) } catch {}
        $pending = $stdin.ReadLineAsync()
    }

    $out = $NoneLine
    try { $out = $mix.Poll($refresh) } catch { $out = $NoneLine }

    if ($out -cne $last) {
        Write-Line $out
        $last = $out
    }

    $tick++
    Start-Sleep -Milliseconds 125
}
`);
