/**
 * Types each PNG import as a number or a `uri` object.
 */
declare module '*.png' {
  const source: number | { uri: string; width?: number; height?: number };
  export default source;
}
