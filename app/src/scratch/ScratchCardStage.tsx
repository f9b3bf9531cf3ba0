// The card as it lies on the screen: the result picture under the scratch surface, at the
// shared styles' sizes, drawn smaller as a whole when the space below the bars is too small.
import { useState } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { images } from '../assets/images';
import { ScratchSurface } from '../platform/scratchSurface';
import { styles } from '../shell/styles';

const surface = StyleSheet.flatten(styles.scratch_card) as { width: number; height: number };
const picture = StyleSheet.flatten(styles.scratch_background_view) as {
  width: number;
  height: number;
  borderRadius: number;
};

// Room kept free at the foot for the "Reset" bar, so it never covers the revealed card.
const BAR_ROOM = 66;
const MARGIN = 12;

// The result pictures' own card colours, filling the foil's edges beyond a narrower picture.
const CARD_COLOUR = { win: '#455c6a', lose: '#eef0f1' } as const;

/** Brush widths: a winning card rubs finer, so it takes more rubbing to reveal. */
export const brushFor = (win: boolean) => (win ? 60 : 80);

export interface ScratchCardStageProps {
  win: boolean;
  revealed: boolean;
  onScratch: (percent: number) => void;
  /** Changes with each card, so every card starts with a fresh surface. */
  cardId: string;
}

export function ScratchCardStage({ win, revealed, onScratch, cardId }: ScratchCardStageProps) {
  const [scale, setScale] = useState(1);
  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    const { width, height } = nativeEvent.layout;
    const fit = Math.min(
      1,
      (width - 2 * MARGIN) / surface.width,
      (height - BAR_ROOM - 2 * MARGIN) / surface.height,
    );
    if (fit > 0) setScale(fit);
  };

  const stage = { width: surface.width * scale, height: surface.height * scale };
  return (
    <View
      style={[styles.scratchContainer, local.clip, { paddingBottom: BAR_ROOM }]}
      onLayout={onLayout}
      testID="scratch-card"
    >
      <View
        style={[
          local.stage,
          stage,
          {
            borderRadius: picture.borderRadius,
            backgroundColor: win ? CARD_COLOUR.win : CARD_COLOUR.lose,
          },
        ]}
      >
        <Image
          source={win ? images.win : images.lose}
          // The result is said only once it shows: before that it would give the card away.
          accessibilityLabel={revealed ? (win ? 'Winning card' : 'Losing card') : undefined}
          testID={win ? 'scratch-result-win' : 'scratch-result-lose'}
          style={[
            styles.scratch_background_view,
            {
              width: picture.width * scale,
              height: picture.height * scale,
              left: ((surface.width - picture.width) / 2) * scale,
              top: ((surface.height - picture.height) / 2) * scale,
            },
          ]}
        />
        {revealed ? null : (
          // Positioned like the picture, so it lies above it on the web as on phones.
          <View style={StyleSheet.absoluteFill}>
            <ScratchSurface
              key={cardId}
              image={images.back}
              brush={brushFor(win)}
              width={surface.width}
              height={surface.height}
              scale={scale}
              radius={picture.borderRadius}
              onScratch={onScratch}
              testID="scratch-surface"
            />
          </View>
        )}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  clip: { overflow: 'hidden' },
  stage: { overflow: 'hidden' },
});
