// The Game tab: reads which game the owner selected and shows it; "Snake" is the one there is.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCloud } from '../data/cloud';
import { readOwnerSettings } from '../data/ownerSettings';
import { showAlert } from '../platform/alert';
import { SnakeGame } from './SnakeGame';

export default function Game() {
  const { docs } = useCloud();
  const [selected, setSelected] = useState<unknown>('Snake');
  // Kept as the screen reads it; the modal's own panel shows the prize.
  const [, setDescription] = useState<unknown>('balls!');

  useEffect(() => {
    let live = true;
    let pending;
    try {
      pending = readOwnerSettings(docs);
    } catch (error) {
      showAlert((error as Error).message);
      return;
    }
    console.log('getData on Game');
    pending.then(
      (settings) => {
        if (!live || !settings) return;
        if ('gameDesc' in settings) setDescription(settings.gameDesc);
        if ('gameSelected' in settings) setSelected(settings.gameSelected);
      },
      (error: Error) => console.log(error.message),
    );
    return () => {
      live = false;
    };
  }, [docs]);

  return (
    <View style={local.screen} testID="screen-Game">
      {selected === 'Snake' ? <SnakeGame /> : null}
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1 },
});
