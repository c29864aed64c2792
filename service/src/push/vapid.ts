// The service's VAPID key pair: from the settings, or made once and kept in the data folder, so that the
// browsers' subscriptions stay valid across restarts. Several instances must share one pair (set it).
import { createECDH } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/** Why a key pair is unusable, or undefined when it is a P-256 pair in base64url (public uncompressed). */
export function vapidKeyProblem(pair: VapidKeyPair): string | undefined {
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (!base64url.test(pair.publicKey) || !base64url.test(pair.privateKey)) return 'the keys must be base64url without padding';
  const publicKey = Buffer.from(pair.publicKey, 'base64url');
  const privateKey = Buffer.from(pair.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 0x04) return 'the public key must be an uncompressed P-256 point (65 bytes)';
  if (privateKey.length !== 32) return 'the private key must have 32 bytes';
  try {
    const derived = createECDH('prime256v1');
    derived.setPrivateKey(privateKey);
    if (!derived.getPublicKey().equals(publicKey)) return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is no P-256 key';
  }
  return undefined;
}

/** Where a pair made by the service is kept. */
export function vapidKeyFile(dataDir: string): string {
  return join(dataDir, 'vapid-keys.json');
}

/**
 * The pair in `file`, made and written there (readable by the owner only) when there is none yet. A file
 * that holds no usable pair stops the start rather than silently replacing every subscription's key.
 */
export function loadOrCreateVapidKeys(file: string): VapidKeyPair {
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) {
    const pair = generateVAPIDKeys();
    mkdirSync(dirname(file), { recursive: true });
    try {
      // `wx`: of two instances starting on one folder, the second reads what the first wrote.
      writeFileSync(file, `${JSON.stringify({ publicKey: pair.publicKey, privateKey: pair.privateKey }, null, 2)}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
      chmodSync(file, 0o600);
      return { publicKey: pair.publicKey, privateKey: pair.privateKey };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(file, 'utf8');
    }
  }
  let pair: VapidKeyPair;
  try {
    const parsed = JSON.parse(text) as Partial<VapidKeyPair>;
    pair = { publicKey: String(parsed.publicKey ?? ''), privateKey: String(parsed.privateKey ?? '') };
  } catch {
    throw new Error(`${file} holds no VAPID key pair (not JSON); remove it to make a new one`);
  }
  const problem = vapidKeyProblem(pair);
  if (problem) throw new Error(`${file} holds no usable VAPID key pair (${problem}); remove it to make a new one`);
  return pair;
}
