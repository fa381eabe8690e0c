import { Share } from 'react-native';

import type { ShareText } from './shareText.types';

/** The system share sheet, which every phone has. */
export const shareText: ShareText = async (text, title) => {
  await Share.share({ message: text, title }, { dialogTitle: title });
  return 'shared';
};
