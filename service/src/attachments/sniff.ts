// What an upload is, told by its bytes alone: no name or content type the client gives is trusted for it.
import { fileTypeFromBuffer } from 'file-type';
import { documentHoldsUp } from './documentChecks';

export type PictureKind = 'jpeg' | 'png' | 'heic' | 'webp' | 'gif';

export type Detected = { kind: 'picture'; picture: PictureKind } | { kind: 'document'; mimetype: string };

const pictures: Record<string, PictureKind> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'image/webp': 'webp',
  'image/gif': 'gif',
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
  // Videos and voice notes, as phones record them; kept as they came (they are downloaded, never shown in place).
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'audio/mpeg',
  'audio/mp4',
  'audio/x-m4a',
  'audio/ogg',
  'audio/aac',
  'audio/webm',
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
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'text/plain': 'txt',
  'text/csv': 'csv',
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
  if (!found) {
    const text = textType(bytes);
    return text ? { kind: 'document', mimetype: text } : null;
  }
  // "audio/ogg; codecs=opus" is an Ogg file like any other.
  const mime = found.mime.split(';')[0]!.trim();
  const picture = pictures[mime];
  if (picture) return { kind: 'picture', picture };
  if (documents.has(mime)) return (await documentHoldsUp(mime, bytes)) ? { kind: 'document', mimetype: mime } : null;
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

// What a browser or a shell would run: code words no note or list is written with.
const CODE = /=>|\bfunction\s*[\w$]*\s*\(|\b(?:document|window)\.\w|\b(?:eval|require|fetch)\s*\(|\bimport\s+[\w{*].*\bfrom\s+['"]/;

// Markup a browser would run or draw (a page, a drawing, a frame), wherever it stands in the text.
const MARKUP = /<\s*(?:script|html|svg|iframe|object|embed|body|head|meta|link|style|form|!doctype|\?xml|\?php)\b/i;

/**
 * A text file: UTF-8 (a byte-order mark allowed) without controls but tab, line ends and form feed, and
 * nothing that runs (markup, a script's `#!` line, code). CSV when its first lines split alike on one
 * separator; plain text otherwise. Null for anything else.
 */
export function textType(bytes: Buffer): 'text/plain' | 'text/csv' | null {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return null;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '' || /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text)) return null;
  const start = text.trimStart();
  if (start.startsWith('<') || start.startsWith('#!') || /^@echo\s+off\b/i.test(start) || MARKUP.test(text) || CODE.test(text)) return null;
  return isCsv(text) ? 'text/csv' : 'text/plain';
}

/** The fields of a CSV line: the separators outside quotes. */
function separatorsIn(line: string, separator: string): number {
  let count = 0;
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (c === separator && !quoted) count += 1;
  }
  return count;
}

function isCsv(text: string): boolean {
  const lines = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(0, 20);
  if (lines.length < 2) return false;
  return [',', ';', '\t'].some((separator) => {
    const first = separatorsIn(lines[0]!, separator);
    return first > 0 && lines.every((line) => separatorsIn(line, separator) === first);
  });
}
