/** Opens a web address in a new browser tab. A failure (a blocked pop-up) is silent. */
export async function openWebAddress(url: string): Promise<void> {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // Nothing to report.
  }
}
