import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import { bytesToBase64 } from '../fileSystem/base64';
import type { FileSystem } from '../fileSystem/types';
import type { ImagePicker, PickedImage } from './types';

/** What the user does with the next chooser: pick this file (bytes as Base64) or close it. */
export type ContractImageChoice = { name: string; mimeType: string; base64: string } | 'cancel';

/**
 * A picker, the file system its picks land in, and the user: `chooseNext` arranges what the next
 * chooser gets (in memory the fake's queue; in Chromium the test answers the file chooser).
 */
export interface ImagePickerContractSubject {
  imagePicker: ImagePicker;
  fileSystem: FileSystem;
  chooseNext(choice: ContractImageChoice): Promise<void>;
}

/** A 1×1 PNG. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The photo picker in memory and in the browser (file chooser into the Origin Private File System). */
export const imagePickerContract: ContractCase<ImagePickerContractSubject>[] = [
  {
    name: 'needs no refused permission to pick from the library',
    async run({ imagePicker }) {
      expectEqual(await imagePicker.requestMediaLibraryPermission(), 'granted', 'the permission');
    },
  },
  {
    name: 'gives the picked photo as a file in the cache, byte for byte, with its name, type and size',
    async run({ imagePicker, fileSystem, chooseNext }) {
      const picked: PickedImage[] = [];
      for (const name of ['photo one.png', 'photo one.png']) {
        await chooseNext({ name, mimeType: 'image/png', base64: PNG_BASE64 });
        const result = await imagePicker.pickImage();
        if (result.canceled) throw new Error('the pick was canceled');
        picked.push(result.asset);
      }
      const [first, second] = picked;
      const size = atob(PNG_BASE64).length;
      expectEqual(
        { ...first, uri: undefined },
        { uri: undefined, fileName: 'photo one.png', mimeType: 'image/png', fileSize: size },
        'the asset',
      );
      expectTrue(first.uri.startsWith(fileSystem.cacheDirectory), `${first.uri} is in the cache directory`);
      expectTrue(first.uri.endsWith('.png'), `${first.uri} keeps the ending`);
      expectTrue(first.uri !== second.uri, 'two picks of the same name are two files');
      expectEqual(await fileSystem.readAsBase64(first.uri), PNG_BASE64, 'the bytes');
      expectEqual(
        await fileSystem.info(first.uri),
        { uri: first.uri, exists: true, isDirectory: false, size },
        'its info',
      );

      const big = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
      await chooseNext({ name: 'large.jpg', mimeType: 'image/jpeg', base64: bytesToBase64(big) });
      const large = await imagePicker.pickImage();
      if (large.canceled) throw new Error('the pick was canceled');
      expectEqual(await fileSystem.readAsBase64(large.asset.uri), bytesToBase64(big), 'a large photo');
    },
  },
  {
    name: 'answers canceled when the chooser is closed',
    async run({ imagePicker, chooseNext }) {
      await chooseNext('cancel');
      expectEqual(await imagePicker.pickImage(), { canceled: true }, 'the result');
    },
  },
  {
    name: 'refuses a chosen file that is not an image',
    async run({ imagePicker, chooseNext }) {
      await chooseNext({ name: 'notes.txt', mimeType: 'text/plain', base64: 'aGVsbG8=' });
      await expectRejects(() => imagePicker.pickImage(), { message: /not an image/ }, 'a text file');
    },
  },
];
