/*
 * Runs the shared photo picker contract against the in-memory picker. Picker and file system are
 * built together, so the contract can read picked files back, and Base64 choices are decoded to
 * bytes before they are queued.
 */
import { testContract } from '../contractTesting';
import { base64ToBytes } from '../fileSystem/base64';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { imagePickerContract } from './contract';
import { createMemoryImagePicker } from './memory';

testContract('photo picker contract: in memory', imagePickerContract, () => {
  const fileSystem = createMemoryFileSystem();
  const imagePicker = createMemoryImagePicker(fileSystem);
  return {
    subject: {
      imagePicker,
      fileSystem,
      async chooseNext(choice) {
        imagePicker.chooseNext(
          choice === 'cancel'
            ? choice
            : { name: choice.name, mimeType: choice.mimeType, bytes: base64ToBytes(choice.base64) },
        );
      },
    },
  };
});
