// The console's sign-in, kept in the browser between visits under a key of its own: the phone app's logout
// in the same browser does not end it, nor the console's the app's.
import { deleteCredential, getCredential, setCredential } from '../shell/platform/credentialStore';

const TOKEN_KEY = '@brisko-console:token';

/** The app's rule for a password, which the service holds too. */
export const MIN_PASSWORD_LENGTH = 4;

export async function storedToken(): Promise<string | undefined> {
  try {
    return (await getCredential(TOKEN_KEY)) ?? undefined;
  } catch {
    return undefined;
  }
}

export async function keepToken(token: string): Promise<void> {
  try {
    await setCredential(TOKEN_KEY, token);
  } catch {
    // Kept for this visit only: the next one signs in again.
  }
}

export async function forgetToken(): Promise<void> {
  try {
    await deleteCredential(TOKEN_KEY);
  } catch {
    // Nothing kept.
  }
}
