import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

import { theme } from './theme';
import { pauseActionToast, resumeActionToast } from './toast';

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
  // WARNING: the platform toast is 340 wide; on a 320 phone that made the page scroll sideways.
  base: { width: 340, maxWidth: '94%' },
  inRow: { width: '100%', maxWidth: '100%' },
  actionRow: { flexDirection: 'row', alignItems: 'stretch', width: 340, maxWidth: '94%' },
  actionText: { flex: 1 },
  actionButton: {
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderLeftWidth: 1,
    borderLeftColor: 'rgba(255,255,255,0.5)',
  },
  announced: { width: '100%', alignItems: 'center' },
  actionLabel: { color: '#fff', fontFamily: theme.headingFont, fontSize: 15 },
});

function coloured(color: string, inRow = false) {
  function ColouredToast(props: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...props}
        // Grows past the standard 60 so a wrapped second line stays inside the toast.
        style={[
          lines.base,
          inRow && lines.inRow,
          {
            borderLeftColor: color,
            backgroundColor: color,
            height: 'auto',
            minHeight: 60,
            paddingVertical: 8,
          },
        ]}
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
const ErrorToast = coloured(theme.error);
const SuccessInRow = coloured(theme.success, true);
const ErrorInRow = coloured(theme.error, true);

/**
 * Said once by screen readers while it shows; once faded it leaves the accessibility tree, so
 * an old toast is never read out with the next screen.
 */
function Announced({ isVisible, children }: { isVisible: boolean; children: ReactElement }) {
  return (
    <View
      role={isVisible ? 'status' : undefined}
      accessibilityLiveRegion={isVisible ? 'polite' : 'none'}
      aria-hidden={isVisible ? undefined : true}
      importantForAccessibility={isVisible ? 'auto' : 'no-hide-descendants'}
      style={lines.announced}
    >
      {isVisible ? children : null}
    </View>
  );
}

/** A toast with one button beside its lines; the button hides the toast and acts. */
function ActionToast({
  toast,
  colour,
  label,
  testID,
  onAction,
}: {
  toast: ReactElement;
  colour: string;
  label: string;
  testID: string;
  onAction?: () => void;
}) {
  return (
    <View
      style={lines.actionRow}
      onPointerEnter={pauseActionToast}
      onPointerLeave={resumeActionToast}
      onFocus={pauseActionToast}
      onBlur={resumeActionToast}
    >
      <View style={lines.actionText}>{toast}</View>
      {onAction ? (
        <Pressable
          accessibilityRole="button"
          testID={testID}
          style={[lines.actionButton, { backgroundColor: colour }]}
          onPress={() => {
            Toast.hide();
            onAction();
          }}
        >
          <Text style={lines.actionLabel}>{label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function UndoToast(props: ToastConfigParams<{ onUndo?: () => void }>) {
  return (
    <ActionToast
      toast={<SuccessInRow {...props} />}
      colour={theme.success}
      label="UNDO"
      testID="toast-undo"
      onAction={props.props?.onUndo}
    />
  );
}

function RetryToast(props: ToastConfigParams<{ onRetry?: () => void }>) {
  return (
    <ActionToast
      toast={<ErrorInRow {...props} />}
      colour={theme.error}
      label="TRY AGAIN"
      testID="toast-retry"
      onAction={props.props?.onRetry}
    />
  );
}

function announced<P>(Kind: (params: ToastConfigParams<P>) => ReactElement) {
  function AnnouncedToast(params: ToastConfigParams<P>) {
    return (
      <Announced isVisible={params.isVisible}>
        <Kind {...params} />
      </Announced>
    );
  }
  return AnnouncedToast;
}

export const toastConfig: ToastConfig = {
  success: announced(SuccessToast),
  undo: announced(UndoToast),
  retry: announced(RetryToast),
  error: announced(ErrorToast),
  tomatoToast: ({ text1, props }: ToastConfigParams<{ uuid?: string }>) => (
    <View style={lines.tomato}>
      <Text>{text1}</Text>
      <Text>{props?.uuid}</Text>
    </View>
  ),
};
