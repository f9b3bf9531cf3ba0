import { Platform, Switch } from 'react-native';

/** The owner screens' switch: grey track when off, green when on. */
export const TRACK = { false: '#bababa', true: '#00d491' } as const;

// The web's switch draws an "on" thumb in a colour of its own unless told; white on both sides
// keeps it the phone's look.
const webThumb = Platform.OS === 'web' ? { activeThumbColor: '#fff' } : {};

export interface ToggleProps {
  value: boolean;
  /** Left out for a switch that only shows its value. */
  onChange?: (next: boolean) => void;
  label: string;
  testID?: string;
}

export function Toggle({ value, onChange, label, testID }: ToggleProps) {
  return (
    <Switch
      {...webThumb}
      value={value}
      onValueChange={onChange ?? (() => {})}
      trackColor={TRACK}
      thumbColor="#fff"
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
