// Expo's native templates start the JavaScript component registered as "main"; the app registers itself as
// "Brisko", so the generated Android activity and iOS app delegate are pointed at that name.
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

const NAME = 'Brisko';

function renameAndroid(src) {
  return src
    .replace(/getMainComponentName\(\)(: String)?\s*=\s*"main"/, `getMainComponentName()$1 = "${NAME}"`)
    .replace(/return "main";/, `return "${NAME}";`);
}

function renameIos(src) {
  return src
    .replace(/withModuleName:\s*"main"/g, `withModuleName: "${NAME}"`)
    .replace(/self\.moduleName\s*=\s*@"main"/g, `self.moduleName = @"${NAME}"`);
}

module.exports = function withMainComponentName(config) {
  config = withMainActivity(config, (c) => {
    c.modResults.contents = renameAndroid(c.modResults.contents);
    return c;
  });
  return withAppDelegate(config, (c) => {
    c.modResults.contents = renameIos(c.modResults.contents);
    return c;
  });
};
module.exports.renameAndroid = renameAndroid;
module.exports.renameIos = renameIos;
