/*
 * Feeds the CSV decoder the same table in several encodings and expects the same text back, with
 * the name of the encoding it settled on. A byte order mark decides where there is one and is left
 * out of the text. Without one, bytes that are valid UTF-8 are read as UTF-8 and the rest as
 * Windows-1256.
 */
import iconv from 'iconv-lite';

import { decodeCsvBytes } from '../../src/domain/spreadsheet/encoding';

const TEXT = 'barcode,name,state\r\nKRV-1004,عبد الله الجُبوري، أمّ علي ؤ ئ ة ى,-40\r\n';

describe('decodeCsvBytes', () => {
  test.each([
    [
      'UTF-8 with a BOM',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)]),
      'utf-8',
    ],
    ['UTF-8 without a BOM', Buffer.from(TEXT), 'utf-8'],
    ['Windows-1256', iconv.encode(TEXT, 'windows-1256'), 'windows-1256'],
    ['UTF-16 LE with its BOM', Buffer.from('\ufeff' + TEXT, 'utf16le'), 'utf-16le'],
    ['UTF-16 BE with its BOM', iconv.encode('\ufeff' + TEXT, 'utf-16be'), 'utf-16be'],
  ])('%s', (_, bytes, encoding) => {
    expect(decodeCsvBytes(bytes)).toEqual({ text: TEXT, encoding });
  });

  test('plain ASCII is UTF-8; an empty file too', () => {
    expect(decodeCsvBytes(Buffer.from('a,b\n1,2\n'))).toEqual({
      text: 'a,b\n1,2\n',
      encoding: 'utf-8',
    });
    expect(decodeCsvBytes(new Uint8Array(0))).toEqual({ text: '', encoding: 'utf-8' });
  });

  test('no Arabic letter in Windows-1256 before another, a blank or a comma reads as UTF-8', () => {
    // In Windows-1256 these letters lie at 0xC0 and above, while the second byte of a UTF-8
    // sequence lies between 0x80 and 0xBF. So no pair of them forms valid UTF-8, which is what
    // lets the decoder tell the two apart.
    const letters = [...'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىي'];
    const after = [...letters, ' ', ',', '\r'];
    for (const a of letters) {
      for (const b of after) {
        expect(decodeCsvBytes(iconv.encode(`x${a}${b}`, 'windows-1256'))).toEqual({
          text: `x${a}${b}`,
          encoding: 'windows-1256',
        });
      }
    }
  });

  test('a file that is UTF-8 but for one byte is read as Windows-1256', () => {
    // In UTF-8 the byte 0xE1 opens a sequence of three, and here the file ends after it. One such
    // byte changes the reading of the whole file.
    const bytes = Buffer.concat([Buffer.from('اسم,'), Buffer.from([0xe1])]);
    expect(decodeCsvBytes(bytes).encoding).toBe('windows-1256');
  });
});
