// The text of a CSV file from the bytes a spreadsheet wrote. Excel's "CSV UTF-8" writes UTF-8
// with a BOM, its plain "CSV" on an Arabic Windows writes Windows-1256, and its "Unicode Text"
// UTF-16 with a BOM.
import iconv from 'iconv-lite';

export type CsvEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1256';

/** How the preview names each encoding to the operator. */
export const ENCODING_LABELS: Record<CsvEncoding, string> = {
  'utf-8': 'UTF-8',
  'utf-16le': 'UTF-16',
  'utf-16be': 'UTF-16',
  'windows-1256': 'Windows-1256 (العربية في Windows)',
};

/**
 * UTF-16 when the file starts with its BOM; UTF-8, with or without a BOM, when every byte is valid
 * UTF-8; else Windows-1256, in which every byte is a character. The text never starts with a BOM.
 * The guess is safe for Arabic: Windows-1256 has its Arabic letters at 0xC1 and above, which UTF-8
 * only takes as the first byte of a sequence, and such a byte followed by another letter, a blank
 * or a comma is never valid UTF-8. A file that mixes both is read as Windows-1256, and its UTF-8
 * parts show as garbage in the preview.
 */
export function decodeCsvBytes(buf: Uint8Array): { text: string; encoding: CsvEncoding } {
  if (buf[0] === 0xff && buf[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(buf), encoding: 'utf-16le' };
  }
  if (buf[0] === 0xfe && buf[1] === 0xff) {
    return { text: new TextDecoder('utf-16be').decode(buf), encoding: 'utf-16be' };
  }
  try {
    // The decoder takes a leading BOM off.
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(buf), encoding: 'utf-8' };
  } catch {
    return { text: iconv.decode(buf, 'windows-1256'), encoding: 'windows-1256' };
  }
}
