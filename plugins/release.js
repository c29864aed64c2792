// What a phone build needs from its environment, read once by app.config.ts: the service address a
// native bundle is built with, whether the build is a development one, and the Firebase files of a
// release. Kept in plain CommonJS so that the Expo CLI, CI's scripts and the tests read the same rules.

const NATIVE = ['android', 'ios'];

/**
 * The platforms an Expo command is about to build for, from its command line: none for a command that
 * builds nothing native (`expo start`, `expo config`, a web export). `export:embed` is what Gradle and
 * Xcode run to put the bundle into a release.
 */
function nativeTargets(argv) {
  const args = argv.slice(2);
  const command = args.find((a) => !a.startsWith('-') && !a.includes('/') && !a.endsWith('.js'));
  if (!['export', 'export:embed', 'prebuild', 'run:android', 'run:ios'].includes(command)) return [];
  if (command === 'run:android') return ['android'];
  if (command === 'run:ios') return ['ios'];
  const named = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') named.push(args[i + 1]);
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  if (named.length === 0) return command === 'export:embed' ? ['android'] : NATIVE;
  if (named.includes('all')) return NATIVE;
  return NATIVE.filter((p) => named.includes(p));
}

/**
 * A development build (the development profile of eas.json, or a local debug run) may talk to a
 * service over plain http on the developer's network; nothing else may.
 */
function isDevelopment(env, argv) {
  if (env.APP_VARIANT === 'development' || env.EAS_BUILD_PROFILE === 'development') return true;
  const args = argv.slice(2);
  const runsDebug = args.includes('run:android') || args.includes('run:ios');
  const release = args.some((a) => /^(release|Release)$/.test(a));
  return runsDebug && !release;
}

/**
 * Why a native build cannot go ahead with this service address, or undefined when it can. The web needs
 * none: it talks to the origin it was loaded from.
 */
function serviceAddressProblem(address, { development }) {
  const value = (address ?? '').trim();
  if (!value) {
    return (
      'EXPO_PUBLIC_BASE_URL is not set: a phone build needs the address of its service ' +
      '(e.g. EXPO_PUBLIC_BASE_URL=https://brisko.example.org npx expo export --platform android). ' +
      'The profiles of eas.json set it; a phone has no page origin to fall back on.'
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `EXPO_PUBLIC_BASE_URL is not an address: "${value}" (expected e.g. https://brisko.example.org).`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && development) return undefined;
  if (url.protocol === 'http:') {
    return (
      `EXPO_PUBLIC_BASE_URL must be an https address for a release build, not "${value}": ` +
      'plain http is only for the development profile (APP_VARIANT=development).'
    );
  }
  return `EXPO_PUBLIC_BASE_URL must be an https address, not "${value}".`;
}

/** Stops the build with a clear message when its platforms cannot have this address. */
function checkServiceAddress(env = process.env, argv = process.argv) {
  if (nativeTargets(argv).length === 0) return;
  const problem = serviceAddressProblem(env.EXPO_PUBLIC_BASE_URL, { development: isDevelopment(env, argv) });
  if (problem) throw new Error(problem);
}

module.exports = { checkServiceAddress, isDevelopment, nativeTargets, serviceAddressProblem };
