import { Pressable, StyleSheet, Text, View } from 'react-native';
import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

import { theme } from './theme';

const lines = StyleSheet.create({
  content: { paddingLeft: 15, paddingRight: 15 },
  first: {
    fontSize: 15,
    fontWeight: '400',
    fontFamily: theme.headingFont,
    color: '#fff',
    textTransform: 'uppercase',
  },
  second: { fontSize: 15, fontWeight: '400', fontFamily: theme.bodyFont, color: '#fff' },
  tomato: { height: 60, width: '100%', backgroundColor: 'tomato' },
  undoRow: { flexDirection: 'row', alignItems: 'stretch', width: '90%' },
  undoText: { flex: 1 },
  undoButton: {
    justifyContent: 'center',
    paddingHorizontal: 14,
    backgroundColor: theme.success,
    borderLeftWidth: 1,
    borderLeftColor: 'rgba(255,255,255,0.5)',
  },
  undoLabel: { color: '#fff', fontFamily: theme.headingFont, fontSize: 15 },
});

function coloured(color: string) {
  function ColouredToast(props: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...props}
        // Grows past the standard 60 so a wrapped second line stays inside the toast.
        style={{
          borderLeftColor: color,
          backgroundColor: color,
          height: 'auto',
          minHeight: 60,
          paddingVertical: 8,
        }}
        contentContainerStyle={lines.content}
        text1Style={lines.first}
        text2Style={lines.second}
        text1NumberOfLines={2}
        text2NumberOfLines={3}
      />
    );
  }
  return ColouredToast;
}

const SuccessToast = coloured(theme.success);

function UndoToast(props: ToastConfigParams<{ onUndo?: () => void }>) {
  const onUndo = props.props?.onUndo;
  return (
    <View style={lines.undoRow}>
      <View style={lines.undoText}>
        <SuccessToast {...props} />
      </View>
      {onUndo ? (
        <Pressable
          accessibilityRole="button"
          testID="toast-undo"
          style={lines.undoButton}
          onPress={() => {
            Toast.hide();
            onUndo();
          }}
        >
          <Text style={lines.undoLabel}>UNDO</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export const toastConfig: ToastConfig = {
  success: SuccessToast,
  undo: UndoToast,
  error: coloured(theme.error),
  tomatoToast: ({ text1, props }: ToastConfigParams<{ uuid?: string }>) => (
    <View style={lines.tomato}>
      <Text>{text1}</Text>
      <Text>{props?.uuid}</Text>
    </View>
  ),
};
