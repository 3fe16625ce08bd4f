/** Links opened into the app: the one that launched it, and every later one. */
export interface LinkSource {
  /** The link that launched the app, or null. */
  getInitialURL(): Promise<string | null>;
  /** Tells `listener` of every link opened while the app runs; returns what ends the subscription. */
  addEventListener(listener: (url: string) => void): () => void;
}
