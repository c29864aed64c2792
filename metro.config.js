// Metro, as Expo sets it up, with a few web-only changes that keep the browser's first load small.
const { getDefaultConfig } = require('expo/metro-config');
const { join, sep } = require('node:path');

const { writeWebIcons } = require('./web/iconFont');

const config = getDefaultConfig(__dirname);

// The glyph map and font of the icons the app names, made afresh from the sources whenever Metro starts.
const webIcons = writeWebIcons(__dirname);
const iconSet = `${sep}@expo${sep}vector-icons${sep}build${sep}MaterialCommunityIcons.js`;
const stackViews = `${sep}@react-navigation${sep}stack${sep}lib${sep}module${sep}views${sep}`;
const animatedExport = `${sep}react-native-web${sep}dist${sep}exports${sep}Animated${sep}index.js`;

/** The file a web import is served from instead, or undefined for the usual one. */
function webReplacement(origin, moduleName) {
  if (moduleName === '@expo/vector-icons/MaterialCommunityIcons') return join(__dirname, 'web', 'shims', 'MaterialCommunityIcons.js');
  if (origin.endsWith(iconSet)) {
    if (moduleName.endsWith('/MaterialCommunityIcons.ttf')) return webIcons.font;
    if (moduleName.endsWith('/MaterialCommunityIcons.json')) return webIcons.glyphMap;
  }
  if (origin.includes(stackViews) && moduleName.endsWith('/InteractionManager')) {
    return join(__dirname, 'web', 'shims', 'stackInteractionManager.js');
  }
  if (origin.endsWith(animatedExport) && moduleName.endsWith('/Animated/Animated')) {
    return join(__dirname, 'web', 'shims', 'animated.js');
  }
  return undefined;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = platform === 'web' ? webReplacement(context.originModulePath, moduleName) : undefined;
  return context.resolveRequest(context, replacement ?? moduleName, platform);
};

module.exports = config;
