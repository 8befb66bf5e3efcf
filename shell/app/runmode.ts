// The run-mode values read from the environment once at load.

export interface RunMode {
  /** The development server's address ("" when unset, or when refused). */
  devUrl: string;
  /** The test script's path ("" when unset). */
  testScript: string;
  smoke: boolean;
  /** A run with a test script or a smoke run. */
  scripted: boolean;
  /** Test-script run without QW_TEST_SHOW and QW_TEST_REAL_MOUSE: drawn off screen, never shown. */
  hidden: boolean;
  /** Test-script run without QW_TEST_REAL_MOUSE: the overlay ignores the mouse entirely. */
  deaf: boolean;
  persist: boolean;
  keep: boolean;
  netAudit: boolean;
  fakeMic: boolean;
  /** With the fake microphone: a WAV file it plays over and over instead of its beeps ("" when unset). */
  fakeMicFile: string;
  flags: string;
  testOut: string;
  testProfile: string;
  testBounds: string;
  devPacks: string;
}

type Env = Record<string, string | undefined>;

/** Set means a non-empty text. */
export function isSet(env: Env, name: string): boolean {
  const v = env[name];
  return typeof v === 'string' && v !== '';
}

/** Only a loopback http(s) address may serve the pages in development. */
export function loopbackDevUrl(raw: string): string {
  if (!raw) return '';
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    const h = u.hostname;
    const loop = h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
    return loop ? raw : '';
  } catch {
    return '';
  }
}

export function readRunMode(env: Env, packaged: boolean): RunMode {
  const get = (n: string) => (isSet(env, n) ? (env[n] as string) : '');
  // Development hooks are for unpackaged runs only; a smoke run works packaged too.
  const testScript = packaged ? '' : get('QW_TEST_SCRIPT');
  const smoke = env.QW_TEST === 'smoke';
  const realMouse = isSet(env, 'QW_TEST_REAL_MOUSE');
  return {
    devUrl: packaged ? '' : loopbackDevUrl(get('QW_DEV_URL')),
    testScript,
    smoke,
    scripted: testScript !== '' || smoke,
    hidden: testScript !== '' && !isSet(env, 'QW_TEST_SHOW') && !realMouse,
    deaf: testScript !== '' && !realMouse,
    persist: isSet(env, 'QW_TEST_PERSIST'),
    keep: isSet(env, 'QW_TEST_KEEP'),
    netAudit: isSet(env, 'QW_NET_AUDIT'),
    fakeMic: testScript !== '' && isSet(env, 'QW_TEST_FAKE_MIC'),
    fakeMicFile: testScript !== '' && isSet(env, 'QW_TEST_FAKE_MIC') ? get('QW_TEST_FAKE_MIC_FILE') : '',
    flags: get('QW_FLAGS'),
    testOut: get('QW_TEST_OUT'),
    testProfile: get('QW_TEST_PROFILE') || 'quirkwell-machines-test-profile',
    testBounds: get('QW_TEST_BOUNDS'),
    devPacks: packaged ? '' : get('QW_DEV_PACKS'),
  };
}
