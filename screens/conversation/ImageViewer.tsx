import { Image, Modal, StyleSheet, View } from 'react-native';
import { ChatIconButton } from '../../components/ChatIconButton';
import { useDialogKeys } from '../contactInfo/useDialogKeys';

export interface ImageViewerProps {
  /** The photo shown (a data URI); none hides the viewer. */
  uri: string | null;
  onClose: () => void;
}

/** One photo over the whole screen; the close button, Back and Escape close it. */
export function ImageViewer({ uri, onClose }: ImageViewerProps) {
  const visible = uri !== null && uri !== '';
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
        <View style={styles.close}>
          <ChatIconButton icon="close" size={28} label="Close photo" color="#FFFFFF" onPress={onClose} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 16, right: 16 },
});
