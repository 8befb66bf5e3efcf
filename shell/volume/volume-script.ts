// The volume helper "volume.ps1", run by Windows PowerShell. It compiles a small mixer class over
// Core Audio, prints the controlled volume as one JSON object per line when it changes and takes
// "target|app id" and "set|volume" lines. Kept to ASCII for every code page.
import { withCrlf } from '../media/script-text';

export const VOLUME_FILE = 'volume.ps1';
export const VOLUME_FALLBACK_FILE = 'quirkwell-machines-volume.ps1';

export const COMPILE_FAILURE_LINE =
  '{"available":false,"reason":"the volume bridge could not be compiled (PowerShell may be restricted by policy)"}';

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
using System;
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
        const string NoneLine = "{\"available\":true,\"scope\":\"none\"}";

        static readonly Dictionary<string, string> Alias = new Dictionary<string, string>(StringComparer.OrdinalIgnoreCase)
        {
            { "308046B0AF4A39CB", "firefox" },
            { "MSEdge", "msedge" },
            { "Chrome", "chrome" },
            { "Brave", "brave" }
        };

        public int OnlyTree = 0;
        public bool MockMaster = false;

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

        public string Read()
        {
            if (scope == "app")
            {
                double loudest = 0.0;
                bool muted = false;
                foreach (ISimpleAudioVolume s in sessions)
                {
                    float level;
                    if (s.GetMasterVolume(out level) >= 0 && level > loudest) loudest = level;
                    int mute;
                    if (s.GetMute(out mute) >= 0 && mute != 0) muted = true;
                }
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
            string clean = name.Replace("\\", "").Replace("\"", "");
            return "{\"available\":true,\"scope\":\"" + scope +
                "\",\"volume\":" + Math.Round(volume, 3).ToString("0.###", CultureInfo.InvariantCulture) +
                ",\"muted\":" + (muted ? "true" : "false") +
                ",\"name\":\"" + clean +
                "\",\"sessions\":" + sessions.Count.ToString(CultureInfo.InvariantCulture) + "}";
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

        IMMDevice DefaultDevice()
        {
            try
            {
                if (enumerator == null) enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumeratorObject());
                IMMDevice dev;
                if (enumerator.GetDefaultAudioEndpoint(RenderFlow, MultimediaRole, out dev) < 0) return null;
                return dev;
            }
            catch
            {
                return null;
            }
        }

        void FindSessions(IMMDevice dev)
        {
            object managerObject = null;
            IAudioSessionEnumerator list = null;
            try
            {
                Dictionary<uint, uint> parents = OnlyTree != 0 ? Parents() : null;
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
                        string processName = ProcessName(processId);
                        if (string.IsNullOrEmpty(processName)) continue;
                        if (!Owns(target, processId, processName)) continue;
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

        // Whether an audio session of this process belongs to the player with this application id.
        public static bool Owns(string id, uint processId, string processName)
        {
            if (string.IsNullOrEmpty(id) || string.IsNullOrEmpty(processName)) return false;
            string process = processName.ToLowerInvariant();
            string stem = Stem(id);
            if (stem == process) return true;
            string alias;
            if (Alias.TryGetValue(id, out alias) && alias == process) return true;
            if (id.IndexOf('!') > 0)
            {
                string own = PackagedId(processId);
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
'@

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
$invariant = [System.Globalization.CultureInfo]::InvariantCulture
$float = [System.Globalization.NumberStyles]::Float

while ($true) {
    $refresh = ($tick % 8 -eq 0)
    while ($pending.IsCompleted) {
        if ($pending.IsFaulted -or $pending.IsCanceled) { exit 0 }
        $line = $pending.Result
        if ($null -eq $line) { exit 0 }
        $line = $line.Trim()
        if ($line -ieq 'quit') { exit 0 }
        try {
            $bar = $line.IndexOf('|')
            if ($bar -lt 0) {
                $verb = $line
                $rest = $null
            } else {
                $verb = $line.Substring(0, $bar)
                $rest = $line.Substring($bar + 1)
            }
            if ($verb -ieq 'target') {
                if ($null -eq $rest) { $rest = '' }
                $mix.SetTarget($rest)
                $refresh = $true
            } elseif ($verb -ieq 'set' -and $null -ne $rest) {
                if ($refresh) {
                    $mix.Refresh()
                    $refresh = $false
                }
                $value = 0.0
                if ([double]::TryParse($rest, $float, $invariant, [ref]$value)) { $mix.Set($value) }
            }
        } catch {}
        $pending = $stdin.ReadLineAsync()
    }

    $out = $NoneLine
    try {
        if ($refresh) { $mix.Refresh() }
        $out = $mix.Read()
    } catch {
        try {
            $mix.Refresh()
            $out = $mix.Read()
        } catch {
            $out = $NoneLine
        }
    }

    if ($out -cne $last) {
        Write-Line $out
        $last = $out
    }

    $tick++
    Start-Sleep -Milliseconds 125
}
`);
