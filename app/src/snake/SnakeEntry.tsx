// The game as a top-level entry of its own, "Snake", beside the app: the same cloud and stores
// around SnakeGame, without the app's navigation.
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { CloudProvider } from '../data/cloud';
import { AlertHost } from '../platform/alert';
import { useAllFonts } from '../shell/fonts';
import { UIProvider } from '../state/UIContext';
import { UserProvider } from '../state/UserContext';
import { SnakeGame } from './SnakeGame';

export { snakeEntryName } from './entryName';

export default function SnakeEntry() {
  const fontsReady = useAllFonts();
  return (
    <SafeAreaProvider>
      <CloudProvider>
        <UIProvider>
          <UserProvider>
            <SafeAreaView style={local.screen}>{fontsReady ? <SnakeGame /> : null}</SafeAreaView>
            <AlertHost />
          </UserProvider>
        </UIProvider>
      </CloudProvider>
    </SafeAreaProvider>
  );
}

const local = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#000' } });
