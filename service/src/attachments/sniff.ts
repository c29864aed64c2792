// What an upload is, told by its bytes alone: the app sends no name and no trustworthy content type.
import { fileTypeFromBuffer } from 'file-type';

export type PictureKind = 'jpeg' | 'png' | 'heic' | 'webp';

export type Detected = { kind: 'picture'; picture: PictureKind } | { kind: 'document'; mimetype: string };

const pictures: Record<string, PictureKind> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'image/webp': 'webp',
};

// Office documents without macros; the macro-enabled variants (docm, xlsm, ...) have types of their own
// that are not listed, so they are refused.
const documents = new Set([
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
]);

/** The extension of the file name under which a stored file of this type is downloaded. */
const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
};

/** Other extensions that name the same type. */
const alsoNamed: Record<string, readonly string[]> = { 'image/jpeg': ['jpeg', 'jpe'] };

/**
 * The download name of a stored file: the sender's own name when the upload gave one (cleaned when it was
 * stored), else the stored name (hex digits only); either way ending in an extension of the detected
 * type, so that the device knows what opens it whatever the sender called it.
 */
export function downloadName(name: string, mimetype: string, fileName?: string | null): string {
  const extension = extensions[mimetype];
  if (!fileName) return extension ? `${name}.${extension}` : name;
  if (!extension) return fileName;
  const own = /\.([^.]+)$/.exec(fileName)?.[1]?.toLowerCase();
  return own === extension || (own !== undefined && alsoNamed[mimetype]?.includes(own)) ? fileName : `${fileName}.${extension}`;
}

/** Pictures are re-encoded when stored: pixels only, safe to show in place. */
export const isPicture = (mimetype: string) => mimetype === 'image/jpeg' || mimetype === 'image/png' || mimetype === 'image/webp';

/** The allowed type of these bytes, or null when they are none of the allowed kinds. */
export async function detectUpload(bytes: Buffer): Promise<Detected | null> {
  const found = await fileTypeFromBuffer(bytes);
  if (!found) return null;
  const picture = pictures[found.mime];
  if (picture) return { kind: 'picture', picture };
  if (documents.has(found.mime)) return { kind: 'document', mimetype: found.mime };
  if (found.mime === 'application/x-cfb') {
    const mimetype = legacyOfficeType(bytes);
    return mimetype ? { kind: 'document', mimetype } : null;
  }
  return null;
}

const ENTRY_SIZE = 128;
const STREAM = 2;
const STORAGE = 1;

/**
 * Old Word, Excel and PowerPoint files are compound files (as are installers and mail items); which one it
 * is shows in the names of its directory entries. Directory sectors start at multiples of 512 bytes, so
 * every entry starts at a multiple of 128: read the name of each candidate entry there.
 */
function legacyOfficeType(bytes: Buffer): string | null {
  const streams = new Set<string>();
  const storages = new Set<string>();
  for (let at = 512; at + ENTRY_SIZE <= bytes.length; at += ENTRY_SIZE) {
    const nameBytes = bytes.readUInt16LE(at + 64);
    const type = bytes[at + 66];
    if (nameBytes < 4 || nameBytes > 64 || nameBytes % 2 !== 0 || (type !== STREAM && type !== STORAGE)) continue;
    if (bytes.readUInt16LE(at + nameBytes - 2) !== 0) continue;
    const name = bytes.toString('utf16le', at, at + nameBytes - 2);
    (type === STREAM ? streams : storages).add(name);
  }
  // Macros are how such files carry code; documents with them are refused like their newer kin.
  if (storages.has('Macros') || storages.has('_VBA_PROJECT_CUR') || streams.has('_VBA_PROJECT')) return null;
  if (streams.has('WordDocument')) return 'application/msword';
  if (streams.has('Workbook') || streams.has('Book')) return 'application/vnd.ms-excel';
  if (streams.has('PowerPoint Document')) return 'application/vnd.ms-powerpoint';
  return null;
}
