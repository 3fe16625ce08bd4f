/*
 * Shows a single photo above the rest of the screen and passes requests to close it back to the
 * caller. One flag computed from the uri drives the modal, the key handling and whether the image
 * is rendered at all. The component holds no state of its own: closing just calls onClose, so the
 * viewer goes away once the caller passes a null or empty uri.
 */
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Glyph } from '../../components/ChatIconButton';
import { useDialogKeys } from '../dialogKeys';

export interface ImageViewerProps {
  /** The photo shown (a data URI); none hides the viewer. */
  uri: string | null;
  onClose: () => void;
}

/** One photo over the whole screen; the close button, Back and Escape close it. */
export function ImageViewer({ uri, onClose }: ImageViewerProps) {
  // An empty string counts as no photo, just like null, so the Image below is not mounted with an
  // empty source.
  const visible = uri !== null && uri !== '';
  // Called on every render with the flag as an argument, because a hook may not sit behind a
  // condition.
  useDialogKeys(visible, { onEscape: onClose });
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} accessibilityViewIsModal testID="image-viewer">
        {visible ? (
          <Image
            source={{ uri }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel="Photo"
            testID="image-viewer-image"
          />
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          onPress={onClose}
          style={({
            pressed,
            hovered,
            focused,
          }: {
            pressed: boolean;
            hovered?: boolean;
            focused?: boolean;
          }) => [styles.close, pressed || hovered || focused ? styles.closeActive : null]}
          testID="image-viewer-close"
        >
          <Glyph name="close" size={28} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  // White on at least 60 % black: readable over any photo, also while focused.
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  closeActive: { backgroundColor: 'rgba(64, 64, 64, 0.9)' },
});
