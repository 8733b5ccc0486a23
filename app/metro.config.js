// Expo's Metro set-up, with two changes for the web. Paper draws a few of its own icons (the check
// box, the back arrow) with the community icon set, whose glyph map and 1.3 MB font would come
// along for them alone: there those icons are drawn from MaterialIcons, the app's one icon font.
// And the warm-up (src/warm_up.web.ts) may name React Navigation's own modules, which the
// packages' exports do not list: each is the very file that the package's entry takes.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Paper asks for the set under both of its package names.
const communityIcons = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const standIn = path.join(__dirname, 'src/core/ui/community_icons_stand_in.tsx');
const resolveDefault = config.resolver.resolveRequest;

const navigationModule = /^(@react-navigation\/[a-z]+)\/(lib\/module\/[\w/]+)$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && communityIcons.has(moduleName)) return { type: 'sourceFile', filePath: standIn };
  const inNavigation = platform === 'web' ? navigationModule.exec(moduleName) : null;
  if (inNavigation) {
    const root = path.dirname(require.resolve(`${inNavigation[1]}/package.json`));
    return { type: 'sourceFile', filePath: path.join(root, `${inNavigation[2]}.js`) };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
