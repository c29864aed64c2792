// The app's configuration: app.json holds what is the same in every build; what depends on the build
// (its profile, its service address, its Firebase files) is read here from the environment, which the
// profiles of eas.json (or a developer's shell) set.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with the CI scripts, which are plain Node
const { checkServiceAddress, isDevelopment } = require('./plugins/release') as {
  checkServiceAddress: (env?: NodeJS.ProcessEnv, argv?: string[]) => void;
  isDevelopment: (env: NodeJS.ProcessEnv, argv: string[]) => boolean;
};
const { version } = require('./package.json') as { version: string };

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/** A plugin entry with more options, keeping the ones app.json gives. */
function withOptions(plugins: PluginEntry[], name: string, options: Record<string, unknown>): PluginEntry[] {
  return plugins.map((entry) => {
    const [plugin, given] = Array.isArray(entry) ? entry : [entry, {}];
    return plugin === name ? [plugin, { ...(given as object), ...options }] : entry;
  });
}

// The required-reason APIs that React Native, Expo's modules and AsyncStorage call (Apple's codes): file
// dates and free space (the file system and the bundle loader), the boot time (React Native's timers),
// and the app's own defaults store.
const PRIVACY_MANIFEST: NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']> = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
  ],
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  checkServiceAddress(env, process.argv);
  const development = isDevelopment(env, process.argv);
  const googleServicesJson = env.GOOGLE_SERVICES_JSON?.trim();
  const googleServiceInfoPlist = env.GOOGLE_SERVICE_INFO_PLIST?.trim();

  const plugins = withOptions(config.plugins ?? [], 'expo-notifications', {
    // The entitlement of the APNs environment the build's tokens belong to: the sandbox only for
    // development builds, which the service must then reach with APNS_PRODUCTION=false.
    mode: development ? 'development' : 'production',
  });

  return {
    ...config,
    name: config.name ?? 'Brisko',
    slug: config.slug ?? 'brisko',
    // The one version of the app; the build numbers (versionCode, CFBundleVersion) are EAS's to count.
    version,
    plugins,
    android: {
      ...config.android,
      // Applies the google-services Gradle plugin only when the file is given (an EAS file secret).
      ...(googleServicesJson ? { googleServicesFile: googleServicesJson } : {}),
    },
    ios: {
      ...config.ios,
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      privacyManifests: PRIVACY_MANIFEST,
      infoPlist: {
        ...config.ios?.infoPlist,
        CFBundleDevelopmentRegion: 'en',
        CFBundleAllowMixedLocalizations: true,
      },
    },
    locales: { en: './app/locales/en.json', pt: './app/locales/pt.json' },
  };
};
