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

/** Android 10: apps no longer write the shared folders by path; they add files to the MediaStore. */
const FIRST_ANDROID_WITH_MEDIA_STORE = 29;

type Placement = 'media-store' | 'download-folder' | 'documents';

// Android keeps downloads in the shared Download folder, where the user finds them: from Android 10 on
// through the MediaStore (the file is first fetched into the app's cache, which the opener reads), before
// it by path, then announced to the system's download manager; other systems keep them in the app's
// documents folder.
function placement(): Placement {
  if (Platform.OS !== 'android') return 'documents';
  return Number(Platform.Version) >= FIRST_ANDROID_WITH_MEDIA_STORE ? 'media-store' : 'download-folder';
}

function downloadRoot(where: Placement): string {
  const { dirs } = ReactNativeBlobUtil.fs;
  if (where === 'media-store') return `${dirs.CacheDir}/downloads`;
  return where === 'download-folder' ? dirs.LegacyDownloadDir : dirs.DocumentDir;
}

function contentType(headers: Record<string, string> | undefined): string {
  const entry = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type');
  return entry?.[1].split(';')[0]?.trim() || 'application/octet-stream';
}

/**
 * GETs the address into `<download folder>/<folder>/<name>`, replacing a file of the app's already there.
 * On Android 10 and later the MediaStore holds the public copy (under Download/Brisko/<folder>), and names
 * it afresh when a file of that name is there already (one left by an earlier install, say).
 */
export async function downloadFile(url: string, headers: Record<string, string>, target: DownloadTarget): Promise<DownloadResult> {
  const { fs } = ReactNativeBlobUtil;
  const where = placement();
  const folder = `${downloadRoot(where)}/${target.folder}`;
  const path = `${folder}/${target.name}`;
  try {
    if (!(await fs.isDir(folder))) await fs.mkdir(folder);
    const response = await ReactNativeBlobUtil.config({ path, overwrite: true }).fetch('GET', url, headers);
    const { status, headers: replyHeaders } = response.info();
    if (!ok(status)) {
      // The error page went into the file: it is not the document.
      await fs.unlink(path).catch(() => undefined);
      return { ok: false, status };
    }
    const mimeType = contentType(replyHeaders);
    if (where === 'media-store') {
      await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
        { name: target.name, parentFolder: `Brisko/${target.folder}`, mimeType },
        'Download',
        path,
      );
    } else if (where === 'download-folder') {
      // Listed in the Downloads app, as a file the download manager had fetched.
      await ReactNativeBlobUtil.android.addCompleteDownload({
        title: target.name,
        description: target.name,
        mime: mimeType,
        path,
        showNotification: false,
      });
    }
    return { ok: true, status, path };
  } catch {
    return { ok: false };
  }
}
