/** A reply to a file transfer: its status and, for an upload, its body as text. */
export interface TransferReply {
  status: number;
  body: string;
}

/** Where a download lands: a folder of the device's download place, and the file's name. */
export interface DownloadTarget {
  folder: string;
  name: string;
}

export type DownloadResult = { ok: true; status: number; path: string } | { ok: false; status?: number };

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * POSTs the file's bytes as the raw body. Undefined when no reply came (no connection, an unreadable
 * file); any status is a reply.
 */
export async function uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<TransferReply | undefined> {
  try {
    const file = await (await fetch(fileUri)).blob();
    const response = await fetch(url, { method: 'POST', headers, body: file });
    return { status: response.status, body: await response.text() };
  } catch {
    return undefined;
  }
}

/**
 * GETs the address into a file. A browser has no folders of its own: the file is kept in memory and
 * its path is an object address that the browser's own viewers open.
 */
export async function downloadFile(url: string, headers: Record<string, string>, _target: DownloadTarget): Promise<DownloadResult> {
  try {
    const response = await fetch(url, { headers });
    if (!ok(response.status)) return { ok: false, status: response.status };
    const blob = await response.blob();
    return { ok: true, status: response.status, path: URL.createObjectURL(blob) };
  } catch {
    return { ok: false };
  }
}
