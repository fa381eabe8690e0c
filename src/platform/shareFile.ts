import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFile } from './shareFile.types';

export type { SharedFile } from './shareFile.types';

/**
 * On a phone: the file is written to the app's cache (replacing an earlier export of the same
 * name) and offered through the system share sheet, to save or send wherever the user likes.
 */
export const shareFile: ShareFile = async ({ fileName, mimeType, text, title }) => {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Sharing files is not available on this device.');
  }
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
};
