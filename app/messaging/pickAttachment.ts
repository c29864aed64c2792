import { pickDocument } from '../shell/platform/documentPicker';
import { pickFromGallery, takePhoto } from '../shell/platform/imagePicker';
import type { AttachmentSource } from './AttachmentChooser';

/**
 * Runs the picker of a source and gives where the chosen file lies (as the picker gives it: the upload
 * reads that address). Undefined when the user cancels, the picker fails, or the source is `cancel`.
 */
export async function pickAttachment(source: AttachmentSource): Promise<string | undefined> {
  try {
    if (source === 'document') return (await pickDocument())?.uri;
    if (source === 'gallery') return (await pickFromGallery())?.uri;
    if (source === 'camera') return (await takePhoto())?.uri;
    return undefined;
  } catch {
    return undefined;
  }
}
