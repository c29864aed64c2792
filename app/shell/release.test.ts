// A phone build's service address: required for every native build, https unless the build is a
// development one; the web and the commands that build nothing native need none.
const { checkServiceAddress, nativeTargets } = require('../../plugins/release') as {
  /**
   * Reports a refused address by throwing and an accepted one by returning. The environment and
   * the command line come in as arguments, so each case passes its own and `process.env` stays
   * untouched.
   */
  checkServiceAddress: (env: Record<string, string | undefined>, argv: string[]) => void;
  /**
   * The platforms a command line builds natively for; an empty list means none, as for `expo
   * start`.
   */
  nativeTargets: (argv: string[]) => string[];
};

/**
 * Shaped like `process.argv`: the node binary and the script come first, so `expo('start')` puts
 * `start` at index 2.
 */
const expo = (...args: string[]) => ['node', '/app/node_modules/.bin/expo', ...args];

describe('plugins/release', () => {
  test.each([
    [expo('export', '--platform', 'android', '--output-dir', 'out'), ['android']],
    [expo('export', '-p', 'ios'), ['ios']],
    [expo('export', '--platform=all'), ['android', 'ios']],
    [expo('export'), ['android', 'ios']],
    [expo('export', '--platform', 'web', '--output-dir', 'dist'), []],
    [expo('export:embed', '--platform', 'android', '--dev', 'false'), ['android']],
    [expo('prebuild', '--platform', 'ios', '--no-install'), ['ios']],
    [expo('prebuild'), ['android', 'ios']],
    [expo('run:android'), ['android']],
    [expo('start'), []],
    [expo('config', '--json'), []],
  ])('%j builds natively for %j', (argv, platforms) => {
    // `toEqual` compares order too: a command that names no platform must give android before ios.
    expect(nativeTargets(argv)).toEqual(platforms);
  });

  // Nothing in this command marks a development build, so the environment decides: with an http
  // address it is refused, but passes once `APP_VARIANT` or `EAS_BUILD_PROFILE` is `development`.
  const release = expo('export', '--platform', 'android');
  test.each([
    ['no address', {}, release, /EXPO_PUBLIC_BASE_URL is not set/],
    ['blanks', { EXPO_PUBLIC_BASE_URL: '  ' }, release, /EXPO_PUBLIC_BASE_URL is not set/],
    ['no address at all', { EXPO_PUBLIC_BASE_URL: 'brisko.example.org' }, release, /not an address/],
    [
      'plain http in a release',
      { EXPO_PUBLIC_BASE_URL: 'http://brisko.example.org' },
      release,
      /must be an https address for a release build/,
    ],
    ['another scheme', { EXPO_PUBLIC_BASE_URL: 'ftp://brisko.example.org' }, release, /must be an https address/],
    ['http in the development profile', { EXPO_PUBLIC_BASE_URL: 'http://10.0.2.2:8080', APP_VARIANT: 'development' }, release, undefined],
    [
      'http on an EAS development build',
      { EXPO_PUBLIC_BASE_URL: 'http://10.0.2.2:8080', EAS_BUILD_PROFILE: 'development' },
      release,
      undefined,
    ],
    ['http in a local debug run', { EXPO_PUBLIC_BASE_URL: 'http://10.0.2.2:8080' }, expo('run:android'), undefined],
    ['http in a local release run', { EXPO_PUBLIC_BASE_URL: 'http://10.0.2.2:8080' }, expo('run:android', '--variant', 'release'), /https/],
    ['https in a release', { EXPO_PUBLIC_BASE_URL: 'https://brisko.example.org' }, release, undefined],
    ['no address for the web', {}, expo('export', '--platform', 'web'), undefined],
    ['no address for the dev server', {}, expo('start'), undefined],
  ])('%s', (_label, env, argv, problem) => {
    // Wrapped in a function because `toThrow` has to make the call itself; a direct call would
    // throw before `expect` ran.
    const check = () => checkServiceAddress(env, argv);
    // A pattern must match the error's message; undefined means the address is accepted. The
    // branch is needed because `toThrow(undefined)` would demand an error of any kind.
    if (problem) expect(check).toThrow(problem);
    else expect(check).not.toThrow();
  });
});
