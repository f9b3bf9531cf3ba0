// Expo's defaults already follow the npm workspaces (so @velloran/client's TypeScript sources in
// ../client resolve). On top: one copy of React for the whole bundle. The workspace root may
// hoist a newer React than this SDK's pinned one, and two copies break hooks at run time.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const fromApp = path.join(__dirname, 'index.ts');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return context.resolveRequest({ ...context, originModulePath: fromApp }, moduleName, platform);
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
