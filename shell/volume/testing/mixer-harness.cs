// Drives the volume helper's Mixer under Mono, over an audio system of stand-ins: compiled
// together with the mixer's own source, so it reaches the interfaces the mixer uses.
// One command per input line, fields split by tabs; each command prints exactly one line.
//   session PID NAME VOLUME MUTE [STATE] [system]   an audio session ("x": that read fails)
//   endpoint VOLUME MUTE | noendpoint | nodevice     the default output device
//   packaged PID ID | parent PID PARENT              what the system says of a process
//   restart                                          the audio service restarts
//   mixer ONLYTREE MOCK                              a new mixer over this system
//   handle DUE LINE | poll REFRESH                   the helper's tick, as the script calls it
//   volumes | enumerators | owns ID NAME PACKAGED | quote TEXT
using System;
using System.Collections.Generic;
using System.IO;
using System.Text;

namespace Quirkwell
{
    class World
    {
        /// <summary>
        /// Raised by one at each "restart". An enumerator remembers the number it was made under,
        /// and a difference marks it as outdated.
        /// </summary>
        public int Generation = 0;
        /// <summary>
        /// False means that there is no output device at all, so the mixer can reach neither
        /// sessions nor the endpoint. Endpoint.Present is the narrower switch: the device and its
        /// sessions remain, but it has no volume to offer.
        /// </summary>
        public bool HasDevice = true;
        public FakeEndpoint Endpoint = new FakeEndpoint();
        public List<FakeSession> Sessions = new List<FakeSession>();
        public Dictionary<uint, string> Packaged = new Dictionary<uint, string>();
        /// <summary>
        /// Maps a process to its parent. A process without an entry ends the mixer's walk up the
        /// tree and counts as outside it.
        /// </summary>
        public Dictionary<uint, uint> ParentMap = new Dictionary<uint, uint>();
        /// <summary>
        /// Counts how often the mixer asked for a new enumerator, which lets a test see whether one
        /// was kept or replaced.
        /// </summary>
        public int Enumerators = 0;
    }

    /// <summary>
    /// Result codes in the COM manner: the failures are negative as an int, and the mixer tests for
    /// below zero. The unchecked casts are needed because these constants do not fit a positive int
    /// and would not compile without them.
    /// </summary>
    static class Hr
    {
        public const int Ok = 0;
        public const int NotImpl = unchecked((int)0x80004001);
        /// <summary>
        /// Has to equal the mixer's own NotFound constant. With this code it keeps its enumerator,
        /// while the other failures here make it drop the enumerator and try a new one.
        /// </summary>
        public const int NotFound = unchecked((int)0x80070490);
        public const int Disconnected = unchecked((int)0x80010108);
        public const int Invalidated = unchecked((int)0x88890004);
    }

    /// <summary>
    /// One object carries both interfaces because the mixer takes a session from the list as
    /// IAudioSessionControl2 and then casts the same object to ISimpleAudioVolume. Without the
    /// second interface it would skip the session.
    /// </summary>
    class FakeSession : IAudioSessionControl2, ISimpleAudioVolume
    {
        public uint Pid;
        public string Name;
        /// <summary>
        /// The mixer leaves out state 2, the expired one, so a session given without a state is
        /// kept.
        /// </summary>
        public int State = 1;
        /// <summary>
        /// Within this class the plain name System means this field and not the namespace, so a
        /// qualified name such as System.Globalization would not compile here.
        /// </summary>
        public bool System;
        public float Volume;
        public bool Muted;
        /// <summary>
        /// Makes both reading and setting the volume fail while the other calls still work. It has
        /// to remain a field, because Main passes it as an out argument, which C# does not allow
        /// for a property.
        /// </summary>
        public bool VolumeFails;
        /// <summary>
        /// Separate from VolumeFails, so a session can have a readable volume and an unreadable
        /// mute, or the reverse.
        /// </summary>
        public bool MuteFails;
        /// <summary>
        /// Set on the old object at a restart. A mixer still holding that object gets failures from
        /// it until it refreshes.
        /// </summary>
        public bool Dead;

        /// <summary>
        /// Makes a living twin for a restart, with the same process, name, volume and failure
        /// switches. It has to be a new object: the old one must go on failing for a mixer that
        /// still holds it.
        /// </summary>
        public FakeSession Copy()
        {
            FakeSession s = (FakeSession)MemberwiseClone();
            s.Dead = false;
            return s;
        }

        /// <summary>
        /// Supplies the result code for calls that depend on the session being alive. Their out
        /// values are filled in even on failure, so a caller has to go by the code and not by the
        /// value.
        /// </summary>
        int Alive() { return Dead ? Hr.Invalidated : Hr.Ok; }

        public int GetState(out int state) { state = State; return Alive(); }
        public int GetDisplayName(out IntPtr name) { name = IntPtr.Zero; return Hr.NotImpl; }
        public int SetDisplayName(string name, ref Guid context) { return Hr.NotImpl; }
        public int GetIconPath(out IntPtr path) { path = IntPtr.Zero; return Hr.NotImpl; }
        public int SetIconPath(string path, ref Guid context) { return Hr.NotImpl; }
        public int GetGroupingParam(out Guid group) { group = Guid.Empty; return Hr.NotImpl; }
        public int SetGroupingParam(ref Guid group, ref Guid context) { return Hr.NotImpl; }
        public int RegisterAudioSessionNotification(IntPtr client) { return Hr.NotImpl; }
        public int UnregisterAudioSessionNotification(IntPtr client) { return Hr.NotImpl; }
        public int GetSessionIdentifier(out IntPtr id) { id = IntPtr.Zero; return Hr.NotImpl; }
        public int GetSessionInstanceIdentifier(out IntPtr id) { id = IntPtr.Zero; return Hr.NotImpl; }
        public int GetProcessId(out uint processId) { processId = Pid; return Alive(); }
        /// <summary>
        /// An HRESULT and not a boolean: 0 means yes and 1 means no. Both are success codes, so the
        /// mixer compares with 0 exactly.
        /// </summary>
        public int IsSystemSoundsSession() { return System ? 0 : 1; }
        public int SetDuckingPreference(int optOut) { return Hr.NotImpl; }

        /// <summary>
        /// A refused set leaves the stored volume alone, so "volumes" shows the old number. A
        /// session created with "x" and then set to 0.4 still shows 0.
        /// </summary>
        public int SetMasterVolume(float level, ref Guid context)
        {
            if (Dead || VolumeFails) return Hr.Invalidated;
            Volume = level;
            return Hr.Ok;
        }
        /// <summary>
        /// The level is filled in before the result is known, as C# demands of an out argument; a
        /// dead or failing session returns the number together with a failure code.
        /// </summary>
        public int GetMasterVolume(out float level) { level = Volume; return Dead || VolumeFails ? Hr.Invalidated : Hr.Ok; }
        public int SetMute(int mute, ref Guid context) { return Hr.NotImpl; }
        /// <summary>
        /// Depends on MuteFails and not on VolumeFails, so a session with an unreadable volume can
        /// still report that it is muted.
        /// </summary>
        public int GetMute(out int mute) { mute = Muted ? 1 : 0; return Dead || MuteFails ? Hr.Invalidated : Hr.Ok; }
    }

    /// <summary>
    /// The volume of the output device itself, used when no session matches. Volumes are scalars
    /// from 0 to 1; the calls in decibels and for single channels are not implemented.
    /// </summary>
    class FakeEndpoint : IAudioEndpointVolume
    {
        /// <summary>
        /// When false, the device refuses to activate this interface, and the mixer ends with
        /// nothing to control unless it found sessions or uses the mock.
        /// </summary>
        public bool Present = true;
        public bool Dead;
        /// <summary>
        /// The start value that tests see as "master=0.25". It differs from the mixer's mock start
        /// of 0.5, so the two cannot be taken for each other.
        /// </summary>
        public float Volume = 0.25f;
        public bool Muted;

        int Alive() { return Dead ? Hr.Invalidated : Hr.Ok; }

        public int RegisterControlChangeNotify(IntPtr notify) { return Hr.NotImpl; }
        public int UnregisterControlChangeNotify(IntPtr notify) { return Hr.NotImpl; }
        public int GetChannelCount(out uint count) { count = 2; return Alive(); }
        public int SetMasterVolumeLevel(float levelDb, ref Guid context) { return Hr.NotImpl; }
        /// <summary>
        /// Fails without storing the level once the endpoint is dead, so a set through an endpoint
        /// held from before a restart does not show in the new one.
        /// </summary>
        public int SetMasterVolumeLevelScalar(float level, ref Guid context) { if (Dead) return Hr.Invalidated; Volume = level; return Hr.Ok; }
        public int GetMasterVolumeLevel(out float levelDb) { levelDb = 0; return Hr.NotImpl; }
        public int GetMasterVolumeLevelScalar(out float level) { level = Volume; return Alive(); }
        public int SetChannelVolumeLevel(uint channel, float levelDb, ref Guid context) { return Hr.NotImpl; }
        public int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid context) { return Hr.NotImpl; }
        public int GetChannelVolumeLevel(uint channel, out float levelDb) { levelDb = 0; return Hr.NotImpl; }
        public int GetChannelVolumeLevelScalar(uint channel, out float level) { level = 0; return Hr.NotImpl; }
        public int SetMute(int mute, ref Guid context) { return Hr.NotImpl; }
        public int GetMute(out int mute) { mute = Muted ? 1 : 0; return Alive(); }
    }

    class FakeList : IAudioSessionEnumerator
    {
        readonly List<FakeSession> sessions;
        /// <summary>
        /// The list is copied, so a session added later does not change the count while the mixer
        /// walks through it. The session objects are shared, which is how a set by the mixer
        /// becomes visible in World.
        /// </summary>
        public FakeList(List<FakeSession> sessions) { this.sessions = new List<FakeSession>(sessions); }
        public int GetCount(out int count) { count = sessions.Count; return Hr.Ok; }
        /// <summary>
        /// There is no range check: the index must be below the number from GetCount, as it is in
        /// the mixer's loop.
        /// </summary>
        public int GetSession(int index, out object session) { session = sessions[index]; return Hr.Ok; }
    }

    class FakeManager : IAudioSessionManager2
    {
        readonly World world;
        public FakeManager(World world) { this.world = world; }
        public int GetAudioSessionControl(IntPtr sessionGuid, int flags, out IntPtr control) { control = IntPtr.Zero; return Hr.NotImpl; }
        public int GetSimpleAudioVolume(IntPtr sessionGuid, int flags, out IntPtr volume) { volume = IntPtr.Zero; return Hr.NotImpl; }
        /// <summary>
        /// Reads world.Sessions at the time of the call, so each refresh of the mixer gets the
        /// sessions as they are then, including those added since the last one.
        /// </summary>
        public int GetSessionEnumerator(out IAudioSessionEnumerator sessions) { sessions = new FakeList(world.Sessions); return Hr.Ok; }
    }

    /// <summary>
    /// Gives out the two interfaces the mixer activates. It has no state of its own, so a new one
    /// can be made for each request.
    /// </summary>
    class FakeDevice : IMMDevice
    {
        readonly World world;
        public FakeDevice(World world) { this.world = world; }
        /// <summary>
        /// Compares the requested id with the Guid attribute on the mixer's own interfaces. This
        /// checks that the mixer asks for the right interface, but not that the attribute matches
        /// the one Windows uses.
        /// </summary>
        public int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, out object instance)
        {
            instance = null;
            // A manager is offered even when the endpoint is absent, so sessions can still be
            // found on a device without a master volume.
            if (iid == typeof(IAudioSessionManager2).GUID) instance = new FakeManager(world);
            else if (iid == typeof(IAudioEndpointVolume).GUID && world.Endpoint.Present) instance = world.Endpoint;
            // A success code goes with an object and a failure code with null, so the mixer's
            // check of the code agrees with what it receives.
            return instance == null ? Hr.NotImpl : Hr.Ok;
        }
    }

    /// <summary>
    /// The generation is fixed when the object is made. After a restart it no longer equals the one
    /// in World, and this object fails from then on; the mixer has to make another.
    /// </summary>
    class FakeEnumerator : IMMDeviceEnumerator
    {
        readonly World world;
        readonly int generation;
        public FakeEnumerator(World world) { this.world = world; generation = world.Generation; }
        public int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices) { devices = IntPtr.Zero; return Hr.NotImpl; }
        public int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device)
        {
            // Assigned first because the two early returns below would otherwise leave the out
            // argument unset, which does not compile.
            device = null;
            // One made before the service restarted speaks to a service that is gone.
            if (generation != world.Generation) return Hr.Disconnected;
            // Tested after the generation, so an old enumerator without a device still reports
            // Disconnected. The mixer then replaces it, and the new one answers NotFound.
            if (!world.HasDevice) return Hr.NotFound;
            device = new FakeDevice(world);
            return Hr.Ok;
        }
    }

    static class Harness
    {
        static string Flag(bool b) { return b ? "true" : "false"; }

        /// <summary>
        /// Turns "x" into a failing read with a stored volume of 0. Numbers are parsed with the
        /// invariant culture, so "0.5" means the same on a machine that writes decimals with a
        /// comma.
        /// </summary>
        static float Level(string text, out bool fails)
        {
            fails = text == "x";
            return fails ? 0f : float.Parse(text, System.Globalization.CultureInfo.InvariantCulture);
        }

        /// <summary>
        /// Reads commands until the input ends and handles them in order against one World. Each
        /// command starts with the answer "ok", which a query replaces and an exception overwrites,
        /// so the number of answers matches the number of non-empty lines and the caller can pair
        /// them by position.
        /// </summary>
        static int Main()
        {
            // UTF-8 is set explicitly on both sides so that names such as Müzik do not depend on
            // the console's code page. Passing false keeps the writer from putting a byte order
            // mark before the first answer.
            TextReader input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
            TextWriter output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
            World world = new World();
            // There is no mixer until the "mixer" command has run. A "handle" or "poll" sent
            // earlier answers with an error line instead of ending the program.
            Mixer mixer = null;
            string raw;
            while ((raw = input.ReadLine()) != null)
            {
                // An empty line is passed over without an answer, so a caller that counts answers
                // by position must not send one.
                if (raw.Length == 0) continue;
                string[] f = raw.Split('\t');
                string answer = "ok";
                try
                {
                    switch (f[0])
                    {
                        case "session":
                        {
                            FakeSession s = new FakeSession();
                            s.Pid = uint.Parse(f[1]);
                            s.Name = f[2];
                            // The level and the failure switch come from the same field: "0.5"
                            // gives 0.5 and a working read, "x" gives 0 and a failing one.
                            s.Volume = Level(f[3], out s.VolumeFails);
                            // With "x" the read fails and Muted stays false; "1" means muted, and
                            // other text means not muted.
                            s.MuteFails = f[4] == "x";
                            s.Muted = f[4] == "1";
                            // The state is optional, but "system" is the field after it, so a
                            // system session has to name its state as well, as in "1, system".
                            if (f.Length > 5) s.State = int.Parse(f[5]);
                            s.System = f.Length > 6 && f[6] == "system";
                            world.Sessions.Add(s);
                            break;
                        }
                        case "endpoint":
                            // Also undoes an earlier "nodevice" or "noendpoint", so one command
                            // brings the device back with the given volume.
                            world.HasDevice = true;
                            world.Endpoint.Present = true;
                            world.Endpoint.Volume = float.Parse(f[1], System.Globalization.CultureInfo.InvariantCulture);
                            world.Endpoint.Muted = f[2] == "1";
                            break;
                        case "noendpoint":
                            world.Endpoint.Present = false;
                            break;
                        case "nodevice":
                            world.HasDevice = false;
                            break;
                        case "packaged":
                            world.Packaged[uint.Parse(f[1])] = f[2];
                            break;
                        case "parent":
                            world.ParentMap[uint.Parse(f[1])] = uint.Parse(f[2]);
                            break;
                        case "restart":
                        {
                            // From here on existing enumerators fail. The sessions and the
                            // endpoint are replaced as well, so a mixer loses everything it held
                            // and has to find it all again.
                            world.Generation++;
                            List<FakeSession> fresh = new List<FakeSession>();
                            foreach (FakeSession s in world.Sessions)
                            {
                                fresh.Add(s.Copy());
                                // The copy is in the new list and the object the mixer may hold is
                                // marked dead, so a volume set through the old object can no
                                // longer pass for a success.
                                s.Dead = true;
                            }
                            world.Sessions = fresh;
                            // The new endpoint takes over presence, volume and mute, so a test can
                            // tell that the link came back by seeing the same value. The old
                            // object is marked dead before it is replaced.
                            FakeEndpoint endpoint = new FakeEndpoint();
                            endpoint.Present = world.Endpoint.Present;
                            endpoint.Volume = world.Endpoint.Volume;
                            endpoint.Muted = world.Endpoint.Muted;
                            world.Endpoint.Dead = true;
                            world.Endpoint = endpoint;
                            break;
                        }
                        case "mixer":
                        {
                            // Every delegate that would ask Windows is replaced here before the
                            // mixer is first used, so no COM class or kernel32 function is needed
                            // under Mono. A second "mixer" command starts with no target and no
                            // sessions, but over the same World and with the enumerator count
                            // running on.
                            mixer = new Mixer();
                            mixer.OnlyTree = int.Parse(f[1]);
                            mixer.MockMaster = f[2] == "1";
                            World w = world;
                            // Counts the request before handing out the enumerator, which takes on
                            // the current generation.
                            mixer.NewEnumerator = delegate { w.Enumerators++; return new FakeEnumerator(w); };
                            mixer.NameOf = delegate(uint pid)
                            {
                                // The first session with this process id gives the name. For an
                                // unknown id the null makes the mixer skip the session.
                                foreach (FakeSession s in w.Sessions) if (s.Pid == pid) return s.Name;
                                return null;
                            };
                            mixer.PackagedIdOf = delegate(uint pid)
                            {
                                string id;
                                // A process without an entry has no packaged id, and Owns then
                                // falls back to comparing names.
                                return w.Packaged.TryGetValue(pid, out id) ? id : "";
                            };
                            // The mixer asks for this map at a refresh, and just when OnlyTree is
                            // not 0, so parents may be added after the mixer is made as long as a
                            // refresh follows.
                            mixer.ParentsOf = delegate { return new Dictionary<uint, uint>(w.ParentMap); };
                            break;
                        }
                        case "handle":
                            // The first field says whether a refresh is due and the second is the
                            // input line itself. The answer is the mixer's new value for the same
                            // question; the harness does not keep it, so the test has to pass it
                            // to the next "poll" or "handle".
                            answer = Flag(mixer.Handle(f[2], f[1] == "1"));
                            break;
                        case "poll":
                            // With "1" the sessions are searched again before the read; with "0"
                            // the ones already held are read, and a search follows just when that
                            // read fails.
                            answer = mixer.Poll(f[1] == "1");
                            break;
                        case "volumes":
                        {
                            StringBuilder sb = new StringBuilder();
                            // Shows what is stored in World and not what the mixer reports, so it
                            // also covers sessions the mixer should have left alone. Four decimals
                            // hide the float's inexactness, giving for example "10=0.3 12=0.9
                            // master=0.25" in the order the sessions were added.
                            foreach (FakeSession s in world.Sessions)
                                sb.Append(s.Pid).Append('=').Append(s.Volume.ToString("0.####", System.Globalization.CultureInfo.InvariantCulture)).Append(' ');
                            sb.Append("master=").Append(world.Endpoint.Volume.ToString("0.####", System.Globalization.CultureInfo.InvariantCulture));
                            answer = sb.ToString();
                            break;
                        }
                        case "enumerators":
                            answer = world.Enumerators.ToString();
                            break;
                        case "owns":
                        {
                            string packaged = f[3];
                            bool asked = false;
                            // The callback notes that it was called, and " asked" is added to the
                            // answer for it. This makes visible that Owns settles plain names and
                            // aliases without asking for the packaged id.
                            bool owns = Mixer.Owns(f[1], f[2], delegate { asked = true; return packaged; });
                            answer = Flag(owns) + (asked ? " asked" : "");
                            break;
                        }
                        case "quote":
                            answer = Mixer.Quote(f[1]);
                            break;
                        default:
                            // Answered as an ordinary line, so a misspelled command fails the
                            // comparison in the test and does not shift the answers after it.
                            answer = "unknown command " + f[0];
                            break;
                    }
                }
                catch (Exception e)
                {
                    // Turns a failed command into its answer and goes on with the next one, so
                    // later answers keep their positions. Changes made to World before the
                    // exception remain.
                    answer = "error " + e.GetType().Name + ": " + e.Message;
                }
                output.WriteLine(answer);
            }
            // The writer buffers its text and is not disposed, so without this call the answers
            // still in the buffer would be lost when the process ends.
            output.Flush();
            return 0;
        }
    }
}
