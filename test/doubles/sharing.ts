import { fileSystem } from './fileSystem';

/** The system share sheet of expo-sharing: records what was offered, with the file's text then. */
export interface SharedFileRecord {
  url: string;
  options: { mimeType?: string; dialogTitle?: string } | undefined;
  text: string | undefined;
}

let available = true;

export const sharing = {
  shared: [] as SharedFileRecord[],
  /** Whether the device offers a share sheet (no app to share to makes it false). */
  setAvailable(value: boolean) {
    available = value;
  },
  reset(): void {
    sharing.shared.length = 0;
    available = true;
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  await Promise.resolve();
  return available;
}

export async function shareAsync(url: string, options?: SharedFileRecord['options']): Promise<void> {
  await Promise.resolve();
  if (!available) throw new Error('Sharing is not available');
  sharing.shared.push({ url, options, text: fileSystem.read(url) });
}
