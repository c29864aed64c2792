/** A downloaded file, to be handed to whatever the system opens it with. */
export interface OpenableFile {
  /** Where the download put it (on the web: an object address). */
  path: string;
  /** The file's name, as the service stored it. */
  name: string;
  /** Its type; unknown for a message just sent. */
  mimetype?: string;
}

/**
 * The browser saves the file under its name (and opens it where the browser is set to open such files).
 * False when the page cannot.
 */
export async function openFile(file: OpenableFile): Promise<boolean> {
  try {
    const link = document.createElement('a');
    link.href = file.path;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}
