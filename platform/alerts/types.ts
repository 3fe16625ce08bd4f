export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A modal alert dialog with a title, an optional message and buttons (default: one "OK"). */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
