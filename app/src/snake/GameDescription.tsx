// The monthly prize sentence, with the owner's prize text read when the panel is built.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useCloud } from '../data/cloud';
import { readOwnerSettings } from '../data/ownerSettings';
import { showAlert } from '../platform/alert';
import { gameText } from './look';

export function GameDescription() {
  const { docs } = useCloud();
  const [prize, setPrize] = useState<unknown>('balls!');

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
        if (live && settings && 'gameDesc' in settings) setPrize(settings.gameDesc);
      },
      (error: Error) => console.log(error.message),
    );
    return () => {
      live = false;
    };
  }, [docs]);

  return (
    <Text style={[gameText.body, local.sentence]} testID="game-description">
      {`Top scorer at the end of each month will get a voucher for a ${shown(prize)}`}
    </Text>
  );
}

const shown = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

const local = StyleSheet.create({
  sentence: { fontSize: 16, marginVertical: 12, paddingHorizontal: 16 },
});
