import type { ShareFile } from './shareFile.types';

export type { SharedFile } from './shareFile.types';

/** In a browser the file is downloaded under its name. */
export const shareFile: ShareFile = async ({ fileName, mimeType, text }) => {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has started from the address by the time the next task runs.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
};
