// Browsers have no haptic feedback worth asking for: nothing happens.
export const haptics = {
  light(): void {},
};
