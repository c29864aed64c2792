import { File, UploadType } from 'expo-file-system';
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { DownloadResult, DownloadTarget, TransferReply } from './fileTransfer';

export type { DownloadResult, DownloadTarget, TransferReply } from './fileTransfer';

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * POSTs the file's bytes as the raw body. Undefined when no reply came (no connection, an unreadable
 * file); any status is a reply.
 */
export async function uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<TransferReply | undefined> {
  try {
    const reply = await new File(fileUri).upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
    });
    return { status: reply.status, body: reply.body };
  } catch {
    return undefined;
  }
}

// Android keeps downloads in the shared Download folder, where the user finds them; other systems in
// the app's documents folder.
function downloadRoot(): string {
  const { dirs } = ReactNativeBlobUtil.fs;
  return Platform.OS === 'android' ? dirs.LegacyDownloadDir : dirs.DocumentDir;
}

/** GETs the address into `<download folder>/<folder>/<name>`, replacing a file already there. */
export async function downloadFile(url: string, headers: Record<string, string>, target: DownloadTarget): Promise<DownloadResult> {
  const { fs } = ReactNativeBlobUtil;
  const folder = `${downloadRoot()}/${target.folder}`;
  const path = `${folder}/${target.name}`;
  try {
    if (!(await fs.isDir(folder))) await fs.mkdir(folder);
    const response = await ReactNativeBlobUtil.config({ path, overwrite: true }).fetch('GET', url, headers);
    const { status } = response.info();
    if (!ok(status)) {
      // The error page went into the file: it is not the document.
      await fs.unlink(path).catch(() => undefined);
      return { ok: false, status };
    }
    return { ok: true, status, path };
  } catch {
    return { ok: false };
  }
}
