/**
 * The keyboard and the width of the screens' dialogs: one piece with the in-app alert's, which
 * lives beside the alert (below the screens).
 */
export { dialogStyles, dialogWidth, useDialogKeys, type DialogKeys } from '../platform/alerts/dialogKeys';
