/**
 * Types default imports of `.png` and `.txt` files as numbers, not contents.
 */
declare module '*.png' {
  const source: number;
  export default source;
}
declare module '*.txt' {
  const asset: number;
  export default asset;
}
