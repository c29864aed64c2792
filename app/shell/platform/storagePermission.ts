/** A browser saves downloads without asking. */
export async function requestStoragePermission(): Promise<boolean> {
  return true;
}
