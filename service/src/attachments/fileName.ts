// The name a file had on the sender's device, as the upload's Content-Disposition header gives it. It is
// shown to the recipients and offered as the download's name, so it is kept only as a bare, visible name.

/** The longest name kept, in characters. */
export const FILE_NAME_MAX = 120;

// C0 and C1 controls, and the marks that reorder text on screen (a name that shows as "cod.exe.pdf"
// while it ends in ".exe").
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A received name made safe to keep: no folders, no invisible characters, at most FILE_NAME_MAX characters; null when nothing is left. */
export function cleanFileName(raw: string): string | null {
  const base = (raw.split(/[/\\]/).pop() ?? '').normalize('NFC').replace(LONE_SURROGATE, '').replace(INVISIBLE, '').trim();
  if (base === '' || /^\.+$/.test(base)) return null;
  const chars = [...base];
  if (chars.length <= FILE_NAME_MAX) return base;
  // Cut from the middle of the stem, so that the extension (what opens the file) stays.
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? [...base.slice(dot)] : [];
  if (extension.length > 0 && extension.length <= 16) {
    return [...chars.slice(0, FILE_NAME_MAX - extension.length), ...extension].join('').trim();
  }
  return chars.slice(0, FILE_NAME_MAX).join('').trim();
}

function decodeExtended(value: string): string | null {
  const match = /^([\w!#$%&+^`{}~-]+)'[\w-]*'(.*)$/.exec(value);
  if (!match) return null;
  const charset = match[1]!.toLowerCase();
  const encoded = match[2]!;
  try {
    if (charset === 'utf-8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1') return encoded.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } catch {
    // Percent-escapes that are no UTF-8: no name.
  }
  return null;
}

/**
 * The file name of a Content-Disposition header (RFC 6266): `filename*` (RFC 8187) before `filename`;
 * cleaned, or null when the header names none.
 */
export function uploadFileName(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^;\s]+)/i.exec(value);
  const decoded = extended ? decodeExtended(extended[1]!) : null;
  if (decoded !== null) return cleanFileName(decoded);
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(value);
  if (!plain) return null;
  const name = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]!;
  return cleanFileName(name);
}
