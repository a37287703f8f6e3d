// Metro turns an imported font file into an asset reference, as expo-font takes it.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
