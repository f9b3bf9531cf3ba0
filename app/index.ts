import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';
import { AppRegistry } from 'react-native';

import { keepSplash } from './src/platform/splash';
import App from './src/shell/App';
import { appName } from './src/shell/appName';
import { snakeEntryName } from './src/snake/entryName';
import { loadGameScreens } from './src/snake/load';

// The game's entry is fetched only when it is started, never with the app.
const SnakeEntry = lazy(() => loadGameScreens().then((module) => ({ default: module.SnakeEntry })));
const SnakeRoot = () => createElement(Suspense, { fallback: null }, createElement(SnakeEntry));

keepSplash();

// Native builds start the app under its own name; the Expo dev server and the web export start
// the entry that registerRootComponent makes.
AppRegistry.registerComponent(appName.name, () => App);
AppRegistry.registerComponent(snakeEntryName, () => SnakeRoot);
registerRootComponent(App);
