// Stands in on the web for react-native-web's Animated.FlatList and Animated.SectionList (see
// metro.config.js): the app draws no animated list, and the real ones would bring the whole
// virtualised list into the member's first load.
export default function UnbundledAnimatedList(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (app/metro.config.js)',
  );
}
