import { chooseFile } from './fileInput';

/** A file the user chose: where it is on the device, its name and, when known, its type. */
export interface PickedDocument {
  uri: string;
  name: string;
  mimeType?: string;
}

/** The browser's file chooser, for any kind of file. Undefined when the user cancels. */
export async function pickDocument(): Promise<PickedDocument | undefined> {
  const file = await chooseFile();
  return file && { uri: file.uri, name: file.name, ...(file.mimeType && { mimeType: file.mimeType }) };
}
