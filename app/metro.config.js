// Expo's defaults already follow the npm workspaces (so @velloran/client's TypeScript sources in
// ../client resolve). On top:
// - one copy of React for the whole bundle. The workspace root may hoist a newer React than this
//   SDK's pinned one, and two copies break hooks at run time;
// - on the web, react-native-web's Animated.FlatList and Animated.SectionList are left out.
//   Animated names them eagerly, so every library that animates would otherwise bring the
//   virtualised list (about 60 KB) into the first load; nothing here draws an animated list.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const fromApp = path.join(__dirname, 'index.ts');
const upstream = config.resolver.resolveRequest;
const animatedLists =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList)\.js$/;
const noAnimatedList = path.join(__dirname, 'src', 'platform', 'unbundledAnimatedList.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return context.resolveRequest({ ...context, originModulePath: fromApp }, moduleName, platform);
  }
  const found = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && found.type === 'sourceFile' && animatedLists.test(found.filePath)) {
    return { type: 'sourceFile', filePath: noAnimatedList };
  }
  return found;
};

module.exports = config;
