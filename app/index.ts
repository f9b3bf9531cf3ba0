import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { keepSplash } from './src/platform/splash';
import App from './src/shell/App';
import { appName } from './src/shell/appName';
import SnakeEntry, { snakeEntryName } from './src/snake/SnakeEntry';

keepSplash();

// Native builds start the app under its own name; the Expo dev server and the web export start
// the entry that registerRootComponent makes.
AppRegistry.registerComponent(appName.name, () => App);
AppRegistry.registerComponent(snakeEntryName, () => SnakeEntry);
registerRootComponent(App);
