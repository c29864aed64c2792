// Stands in for app/shell/platform/fileOpener in jest: remembers what it was handed.
import type { OpenableFile } from '../../shell/platform/fileOpener';

const opened: OpenableFile[] = [];

export async function openFile(file: OpenableFile): Promise<boolean> {
  opened.push(file);
  await Promise.resolve();
  return true;
}

/** Every file handed to the opener, oldest first. */
export function openedFiles(): readonly OpenableFile[] {
  return [...opened];
}

export function resetFakeFileOpener(): void {
  opened.length = 0;
}
