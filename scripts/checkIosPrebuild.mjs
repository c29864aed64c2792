// Generates the iOS project offline in a scratch copy (scripts/prebuild.mjs; no CocoaPods, no Xcode) and
// checks what the App Store and the phone need of it: the privacy manifest, the background mode of remote
// notifications, the production APNs environment of a release, the permission texts in English and
// Portuguese, no Face ID text (the app uses no biometrics), the launch screen's picture, the bundle id and
// the main component. Exits non-zero on a fault.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkPrebuild } from './prebuild.mjs';

const BUNDLE_ID = 'app.brisko';
const APP = 'Brisko';
const LANGUAGES = ['en', 'pt'];
// Apple's required-reason API categories that React Native, Expo's modules and AsyncStorage use.
const API_CATEGORIES = [
  'NSPrivacyAccessedAPICategoryDiskSpace',
  'NSPrivacyAccessedAPICategoryFileTimestamp',
  'NSPrivacyAccessedAPICategorySystemBootTime',
  'NSPrivacyAccessedAPICategoryUserDefaults',
];

/** The string values of a plist's top-level keys, and the arrays' strings, as a map (enough for these checks). */
function plistKeys(text) {
  const keys = new Map();
  for (const [, key, value] of text.matchAll(
    /<key>([^<]+)<\/key>\s*(<string>[^<]*<\/string>|<array>[\s\S]*?<\/array>|<true\/>|<false\/>)/g,
  )) {
    const strings = [...value.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
    keys.set(key, value.startsWith('<array>') ? strings : (strings[0] ?? value));
  }
  return keys;
}

checkPrebuild('ios', 'iOS', (read, ios, faults) => {
  const info = plistKeys(read(`${APP}/Info.plist`));
  const entitlements = plistKeys(read(`${APP}/${APP}.entitlements`));
  const privacy = read(`${APP}/PrivacyInfo.xcprivacy`);
  const project = read(`${APP}.xcodeproj/project.pbxproj`);

  if (!new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?${BUNDLE_ID.replace(/\./g, '\\.')}"?;`).test(project))
    faults.push(`the bundle id is not ${BUNDLE_ID}`);
  if (!/withModuleName:\s*"Brisko"/.test(read(`${APP}/AppDelegate.swift`)))
    faults.push(`the app delegate does not start the component ${APP}`);

  if (!privacy) faults.push('there is no PrivacyInfo.xcprivacy');
  else {
    for (const category of API_CATEGORIES)
      if (!privacy.includes(`<string>${category}</string>`)) faults.push(`the privacy manifest lacks ${category}`);
    if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy))
      faults.push('the privacy manifest does not say that the app does not track');
    if (!project.includes('PrivacyInfo.xcprivacy in Resources')) faults.push('PrivacyInfo.xcprivacy is not among the app target resources');
  }

  if (info.has('NSFaceIDUsageDescription')) faults.push('Info.plist has a Face ID text, though the app uses no biometrics');
  const modes = info.get('UIBackgroundModes');
  if (!Array.isArray(modes) || !modes.includes('remote-notification')) faults.push('UIBackgroundModes lacks remote-notification');
  if (entitlements.get('aps-environment') !== 'production') {
    faults.push(`aps-environment is ${entitlements.get('aps-environment') ?? 'missing'}, expected production in a release build`);
  }

  const texts = [...info.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k));
  for (const needed of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    if (!texts.includes(needed)) faults.push(`Info.plist lacks ${needed}`);
  }
  for (const language of LANGUAGES) {
    const strings = read(`${APP}/Supporting/${language}.lproj/InfoPlist.strings`);
    if (!strings) {
      faults.push(`there is no ${language}.lproj/InfoPlist.strings`);
      continue;
    }
    for (const key of texts)
      if (!new RegExp(`^${key} = ".+";$`, 'm').test(strings)) faults.push(`${language}.lproj/InfoPlist.strings lacks ${key}`);
  }
  if (!project.includes('path = "pt.lproj/InfoPlist.strings"')) faults.push('the Portuguese InfoPlist.strings is not in the project');

  // The launch screen names pictures of the asset catalog: each must be there.
  const storyboard = read(`${APP}/SplashScreen.storyboard`);
  const images = [...storyboard.matchAll(/image="([^"]+)"/g)].map((m) => m[1]);
  if (images.length === 0) faults.push('the launch screen shows no picture');
  for (const image of images) {
    if (!existsSync(join(ios, APP, 'Images.xcassets', `${image}.imageset`, 'image.png')))
      faults.push(`the launch screen names ${image}, which the asset catalog lacks`);
  }
});
console.log(
  'iOS prebuild check passed: bundle id, privacy manifest, background mode, APNs environment, permission texts in en and pt, launch screen.',
);
