import { Switch } from 'react-native';

/** The owner screens' switch: grey track when off, green when on. */
export const TRACK = { false: '#bababa', true: '#00d491' } as const;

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
      value={value}
      onValueChange={onChange ?? (() => {})}
      trackColor={TRACK}
      thumbColor="#fff"
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
