import type { ReactElement } from 'react';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A modal alert dialog with a title, an optional message and buttons (default: one "OK"). */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/**
 * The component that draws alerts where the platform has no native dialog; the app root mounts
 * it once, inside the Material theme provider. Where alerts are native it draws nothing.
 */
export type AlertHost = () => ReactElement | null;
