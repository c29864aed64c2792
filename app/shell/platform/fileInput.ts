// The browser's file chooser, shared by the web pickers: one hidden input, opened at once.

export interface ChosenFile {
  /** An object address of the file, which fetch and the picture element read. */
  uri: string;
  name: string;
  mimeType: string;
}

/**
 * Opens the browser's chooser for one file. `accept` limits the kinds offered; `capture` asks a device
 * with a camera to take a photo instead. Undefined when the user cancels.
 */
export function chooseFile({ accept, capture }: { accept?: string; capture?: boolean } = {}): Promise<ChosenFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: ChosenFile | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => finish(undefined));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { uri: URL.createObjectURL(file), name: file.name, mimeType: file.type } : undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}
