export interface Clipboard {
  setStringAsync(text: string): Promise<void>;
}
