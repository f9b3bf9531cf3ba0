// Metro turns a font import into an asset that expo-font loads.
declare module '*.ttf' {
  // An asset id, as for any file Metro bundles.
  const source: number;
  export default source;
}
