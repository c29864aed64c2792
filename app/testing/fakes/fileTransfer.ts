// Stands in for app/shell/platform/fileTransfer in jest: the transfers really go over the wire (to
// the fake service), the files they read and write are the fake device files.
import type { DownloadResult, DownloadTarget, TransferReply } from '../../shell/platform/fileTransfer';
import { fakeFile, putFakeFile } from './files';

/** Where the fake device keeps its downloads. */
export const FAKE_DOWNLOAD_ROOT = '/storage/emulated/0/Download';

let failingWrites = false;

const ok = (status: number) => status >= 200 && status <= 299;

export async function uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<TransferReply | undefined> {
  const bytes = fakeFile(fileUri);
  if (!bytes) return undefined;
  try {
    const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const response = await fetch(url, { method: 'POST', headers, body });
    return { status: response.status, body: await response.text() };
  } catch {
    return undefined;
  }
}

export async function downloadFile(url: string, headers: Record<string, string>, target: DownloadTarget): Promise<DownloadResult> {
  try {
    const response = await fetch(url, { headers });
    if (!ok(response.status)) return { ok: false, status: response.status };
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (failingWrites) return { ok: false };
    const path = `${FAKE_DOWNLOAD_ROOT}/${target.folder}/${target.name}`;
    putFakeFile(path, bytes);
    return { ok: true, status: response.status, path };
  } catch {
    return { ok: false };
  }
}

/** Downloads arrive but cannot be written (a full disk). */
export function failDownloadWrites(fail = true): void {
  failingWrites = fail;
}

export function resetFakeFileTransfer(): void {
  failingWrites = false;
}
