import { expectEqual, expectTrue, type ContractCase } from '../contract';
import { bytesToBase64 } from '../fileSystem/base64';
import type { FileSystem } from '../fileSystem/types';
import type { DocumentPicker } from './types';

/** What the user does with the next chooser: pick this file (bytes as Base64) or close it. */
export type ContractDocumentChoice = { name: string; mimeType: string; base64: string } | 'cancel';

/**
 * A picker, the file system its picks land in, and the user: `chooseNext` arranges what the next
 * chooser gets (in memory the fake's queue; in Chromium the test answers the file chooser).
 */
export interface DocumentPickerContractSubject {
  documentPicker: DocumentPicker;
  fileSystem: FileSystem;
  chooseNext(choice: ContractDocumentChoice): Promise<void>;
}

/** The document picker in memory and in the browser (file chooser into the Origin Private File System). */
export const documentPickerContract: ContractCase<DocumentPickerContractSubject>[] = [
  {
    name: 'gives one picked file of any type as a copy in the cache, byte for byte, with its name, type and size',
    async run({ documentPicker, fileSystem, chooseNext }) {
      const bytes = new Uint8Array(200_000).map((_, i) => (i * 13) % 256);
      const uris: string[] = [];
      for (const [name, mimeType] of [
        ['Quarterly report.pdf', 'application/pdf'],
        ['Quarterly report.pdf', 'application/pdf'],
      ]) {
        await chooseNext({ name, mimeType, base64: bytesToBase64(bytes) });
        const result = await documentPicker.pickDocument();
        if (result.canceled) throw new Error('the pick was canceled');
        expectEqual(result.assets.length, 1, 'one file');
        const [asset] = result.assets;
        expectEqual(
          { ...asset, uri: undefined },
          { name, uri: undefined, mimeType, size: bytes.length },
          'the picked file',
        );
        expectTrue(asset.uri.startsWith(fileSystem.cacheDirectory), `${asset.uri} is in the cache directory`);
        expectTrue(asset.uri.endsWith('.pdf'), `${asset.uri} keeps the ending`);
        expectEqual(await fileSystem.readAsBase64(asset.uri), bytesToBase64(bytes), 'the bytes');
        uris.push(asset.uri);
      }
      expectTrue(uris[0] !== uris[1], 'two picks of the same name are two files');

      await chooseNext({ name: 'notes.txt', mimeType: 'text/plain', base64: 'aGVsbG8=' });
      const text = await documentPicker.pickDocument();
      if (text.canceled) throw new Error('the pick was canceled');
      expectEqual(await fileSystem.readAsBase64(text.assets[0].uri), 'aGVsbG8=', 'a text file');
    },
  },
  {
    name: 'answers canceled when the chooser is closed',
    async run({ documentPicker, chooseNext }) {
      await chooseNext('cancel');
      expectEqual(await documentPicker.pickDocument(), { canceled: true }, 'the result');
    },
  },
];
