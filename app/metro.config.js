// Expo's Metro set-up, with one change for the web: Paper draws a few of its own icons (the check
// box, the back arrow) with the community icon set, whose glyph map and 1.3 MB font would come
// along for them alone. There those icons are drawn from MaterialIcons, the app's one icon font.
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && communityIcons.has(moduleName)) return { type: 'sourceFile', filePath: standIn };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
