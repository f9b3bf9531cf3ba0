// The game screen: the modal with the title, leaderboard, prize and last score over the board,
// "START" and the direction pad. "START" asks the cloud for a game; its seed draws the food,
// and the recorder keeps the moves so the cloud can replay the game and verify the score.
// While another tab is on view the game is paused, and goes on when its tab is back: the
// record counts frames, not time, so the paused stretch leaves the replay as it was.
import { createRecorder, type GameEvent, type Recorder } from '@velloran/games';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useSnakeData, type IssuedGame } from '../data/useSnakeData';
import { showAlert } from '../platform/alert';
import { GameEngine, type GameEngineHandle, type System } from '../platform/gameEngine';
import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { theme } from '../shell/theme';
import { H } from '../loyalty/window';
import { Constants } from './Constants';
import { DirectionPad, type PadMove } from './DirectionPad';
import { localSeed, snakeEntities, type BoardEntities } from './entities';
import { GameDescription } from './GameDescription';
import { LeaderboardPanel, type PendingGame } from './LeaderboardPanel';
import { gameText, olive } from './look';
import { useScreenFocused } from './useScreenFocused';

const boardSize = Constants.GRID_SIZE * Constants.CELL_SIZE;
const BORDER = 4;

// The score changes while the snake runs: the board, "START" and the pad, whose inputs do not
// change, are not drawn again for it.
const Board = memo(GameEngine) as typeof GameEngine;
const StartButton = memo(Button);
const Pad = memo(DirectionPad);

export function SnakeGame() {
  const snake = useSnakeData();
  const [running, setRunning] = useState(false);
  const [modalVisible, setModalVisible] = useState(true);
  const [tailLength, setTailLength] = useState(0);
  const [firstRun, setFirstRun] = useState(true);
  const [pending, setPending] = useState<PendingGame | null>(null);
  const focused = useScreenFocused();

  const engine = useRef<GameEngineHandle<BoardEntities>>(null);
  const [initial] = useState(() => snakeEntities(localSeed()));
  const recorder = useRef<Recorder>(createRecorder());
  const game = useRef<IssuedGame | null>(null);
  const grows = useRef(0);
  const starting = useRef(false);

  const systems = useMemo<System<BoardEntities>[]>(
    () => [(entities, input) => recorder.current.system(entities, input)],
    [],
  );

  const finish = useCallback(() => {
    const issued = game.current;
    if (!issued) return;
    game.current = null;
    const { frames, moves } = recorder.current.record();
    setPending({
      game: { gameId: issued.gameId, frames, moves, score: grows.current },
      sent: false,
    });
  }, []);

  const onEvent = useCallback(
    (event: GameEvent) => {
      if (event.type === 'game-over') {
        setRunning(false);
        setModalVisible(true);
        setFirstRun(false);
        // A "grow" may follow in the same frame: take the record once the frame is done.
        queueMicrotask(finish);
      } else if (event.type === 'grow') {
        grows.current += 1;
        setTailLength((n) => n + 1);
      }
    },
    [finish],
  );

  const reset = useCallback(async () => {
    if (starting.current) return;
    starting.current = true;
    let issued: IssuedGame;
    try {
      issued = await snake.startGame();
    } catch (error) {
      showAlert((error as Error).message);
      return;
    } finally {
      starting.current = false;
    }
    recorder.current = createRecorder();
    game.current = issued;
    grows.current = 0;
    engine.current?.swap(snakeEntities(issued.seed));
    setRunning(true);
    setModalVisible(false);
    setTailLength(0);
  }, [snake]);
  const start = useCallback(() => void reset(), [reset]);

  const move = useCallback((type: PadMove) => engine.current?.dispatch({ type }), []);

  return (
    <View style={local.screen} testID="snake-game">
      <Modal
        visible={modalVisible && focused}
        animationType="slide"
        onRequestClose={() => setModalVisible(false)}
        testID="snake-modal"
      >
        {modalVisible ? (
          <ScrollView style={local.modal} contentContainerStyle={local.modalContent}>
            <Text style={[gameText.body, local.title]}>{config.snakeName}</Text>
            <LeaderboardPanel newScore={tailLength} pending={pending} />
            <GameDescription />
            {!firstRun ? (
              <>
                <Text style={[gameText.body, local.over]} testID="game-over">
                  GAME OVER
                </Text>
                <Text style={[gameText.body, local.over]} testID="game-score">
                  {`You scored:  ${tailLength}`}
                </Text>
              </>
            ) : null}
            <Button title="Play Now" onPress={() => setModalVisible(false)} testID="play-now" />
            <Button title="Exit" onPress={() => setModalVisible(false)} testID="exit-game" />
          </ScrollView>
        ) : null}
      </Modal>
      <View style={local.content}>
        <Board
          ref={engine}
          style={local.board}
          systems={systems}
          entities={initial}
          running={running && focused}
          onEvent={onEvent}
          testID="snake-board"
        />
        <StartButton title="START" theme="light" onPress={start} testID="snake-start" />
        <Pad onMove={move} />
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1 },
  modal: { flex: 1, backgroundColor: olive },
  modalContent: { minHeight: H, alignItems: 'center', paddingVertical: 30 },
  title: { fontSize: 30, marginHorizontal: 12 },
  over: { fontSize: 20, marginTop: 8 },
  content: {
    flex: 1,
    backgroundColor: theme.colorOne,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The border sits outside the 300 points of cells, so the last row and column show whole.
  board: {
    width: boardSize + 2 * BORDER,
    height: boardSize + 2 * BORDER,
    backgroundColor: olive,
    borderWidth: BORDER,
    borderColor: '#000',
    overflow: 'hidden',
  },
});
