import { pickDocument } from '../shell/platform/documentPicker';
import { pickFromGallery, takePhoto } from '../shell/platform/imagePicker';
import type { AttachmentSource } from './AttachmentChooser';

/** A file chosen to go with a message: where it lies (the upload reads that address) and its name, when known. */
export interface PickedAttachment {
  location: string;
  name?: string;
}

/** The last part of a file's address, as a name: what a camera or gallery picker leaves of the file's own name. */
function nameInAddress(uri: string): string | undefined {
  if (/^(blob|data):/i.test(uri)) return undefined;
  const last = uri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || undefined;
  } catch {
    return last || undefined;
  }
}

function picked(file: { uri: string; name?: string } | undefined): PickedAttachment | undefined {
  if (!file) return undefined;
  const name = file.name || nameInAddress(file.uri);
  return name ? { location: file.uri, name } : { location: file.uri };
}

/**
 * Runs the picker of a source and gives the chosen file. Undefined when the user cancels, the picker
 * fails, or the source is `cancel`.
 */
export async function pickAttachment(source: AttachmentSource): Promise<PickedAttachment | undefined> {
  try {
    if (source === 'document') return picked(await pickDocument());
    if (source === 'gallery') return picked(await pickFromGallery());
    if (source === 'camera') return picked(await takePhoto());
    return undefined;
  } catch {
    return undefined;
  }
}
