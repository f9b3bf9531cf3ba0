// The game engine: runs the systems once per animation frame with the events dispatched since
// the previous frame, and draws every entity that has a renderer. Written on
// requestAnimationFrame, which phones and browsers both have.
import type { FrameInput, GameEvent } from '@velloran/games';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** An entity the engine draws: its renderer gets the entity's other fields as parameters. */
export interface Renderable {
  renderer?: ComponentType<never>;
}

export type Entities = Record<string, object>;
export type System<E extends Entities> = (entities: E, input: FrameInput) => E;

export interface GameEngineHandle<E extends Entities> {
  /** Queues the event for the next frame and hands it to the event handler at once. */
  dispatch(event: GameEvent): void;
  /** Replaces all entities; events queued for the old ones are dropped with them. */
  swap(entities: E): void;
}

export interface GameEngineProps<E extends Entities> {
  style?: StyleProp<ViewStyle>;
  systems: System<E>[];
  /** Taken when the engine is created; later values are ignored (use swap). */
  entities: E;
  running: boolean;
  onEvent?: (event: GameEvent) => void;
  ref?: Ref<GameEngineHandle<E>>;
  testID?: string;
}

export function GameEngine<E extends Entities>({
  style,
  systems,
  entities: initial,
  running,
  onEvent,
  ref,
  testID,
}: GameEngineProps<E>) {
  const entities = useRef(initial);
  const queue = useRef<GameEvent[]>([]);
  const latest = useRef({ systems, onEvent });
  latest.current = { systems, onEvent };
  // Each frame bumps this, so renderers are drawn from the entities as the systems left them.
  const [, setFrame] = useState(0);

  const dispatch = useCallback((event: GameEvent) => {
    queue.current.push(event);
    latest.current.onEvent?.(event);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      dispatch,
      swap(next: E) {
        entities.current = next;
        queue.current = [];
        setFrame((n) => n + 1);
      },
    }),
    [dispatch],
  );

  useEffect(() => {
    if (!running) return;
    let handle = requestAnimationFrame(function frame() {
      const events = queue.current;
      queue.current = [];
      let current = entities.current;
      for (const system of latest.current.systems) current = system(current, { events, dispatch });
      entities.current = current;
      setFrame((n) => n + 1);
      handle = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(handle);
  }, [running, dispatch]);

  return (
    <View style={style} testID={testID}>
      {Object.entries(entities.current).map(([name, entity]) => {
        const { renderer: Renderer, ...fields } = entity as Renderable & Record<string, unknown>;
        if (!Renderer) return null;
        const Draw = Renderer as ComponentType<Record<string, unknown>>;
        return <Draw key={name} {...fields} />;
      })}
    </View>
  );
}
