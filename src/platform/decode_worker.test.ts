// The decoding worker's script as the browser runs it, with zxing faked: which formats it reads,
// for which part of the frame, in what order, and when it stops.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { allBarcodeTypes } from './camera_types';
import { framePasses } from './frame_passes';
import { formatGroups } from './web_decoder';

/**
 * The script is read as text rather than imported, so that startWorker can run it as a plain
 * script with globals of the test's own choosing.
 */
const source = readFileSync(join(__dirname, '../../public/decode-worker.js'), 'utf8');

type Read = { formats: string[]; width: number };

/** The worker, with a zxing that finds `found(formats)` in every picture. */
function startWorker(found: (formats: string[]) => string[]) {
  // Each worker has lists of its own: what the script posted back, and the formats and picture
  // width of each read, in call order.
  const posted: unknown[] = [];
  const reads: Read[] = [];
  const self: Record<string, unknown> = {
    // Loads nothing, since the ZXingWASM object the script uses is already on `self`.
    importScripts() {},
    postMessage: (m: unknown) => posted.push(m),
    ZXingWASM: {
      prepareZXingModule: async () => ({}),
      readBarcodes: async (image: { width: number }, options: { formats: string[] }) => {
        // Recorded before `found` is asked, so a test whose `found` looks at `reads` sees the
        // current read counted too.
        reads.push({ formats: options.formats, width: image.width });
        return found(options.formats).map((text) => ({ isValid: true, text }));
      },
    },
  };
  class OffscreenCanvas {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    getContext() {
      return {
        drawImage() {},
        // The picture has a size but no pixels. That is enough here, because the faked reader
        // takes its answer from the formats and records only the width.
        getImageData: (_x: number, _y: number, width: number, height: number) => ({
          width,
          height,
        }),
      };
    }
  }
  // Every call runs the script in a new context, so nothing one test's worker remembers, such as
  // its init, reaches the next.
  runInNewContext(source, { self, OffscreenCanvas });
  // The script puts its handler on `self` as it runs, so this can be read only afterwards.
  // Awaiting the handler's promise lets a test look at `posted` and `reads` once the message is
  // dealt with.
  const onmessage = self.onmessage as (e: { data: unknown }) => Promise<void>;
  return { posted, reads, send: (data: unknown) => onmessage({ data }) };
}

const frame = (width: number, height: number) => ({ width, height, close: jest.fn() });
/**
 * With every type listed both groups exist, linear first. A list with only one kind would give a
 * single group and leave `matrix` undefined.
 */
const [linear, matrix] = formatGroups(allBarcodeTypes);
const all = [...linear, ...matrix];

describe('formatGroups', () => {
  it.each([
    [
      allBarcodeTypes,
      [
        ['Codabar', 'Code39', 'Code93', 'Code128', 'EAN8', 'EAN13', 'ITF', 'UPCA', 'UPCE'],
        ['Aztec', 'DataMatrix', 'PDF417', 'QRCode'],
      ],
    ],
    [
      ['qr', 'code128'],
      [['Code128'], ['QRCode']],
    ],
    [['qr'], [['QRCode']]],
    [['ean13'], [['EAN13']]],
    [[], []],
  ] as const)('%j: linear formats first, then matrix ones', (types, groups) => {
    expect(formatGroups([...types])).toEqual(groups);
  });
});

describe('the decoding worker', () => {
  // The columns after the name are the formats the picture holds a code in, the texts posted, and
  // the groups read in order.
  it.each([
    ['a linear code: the matrix formats are not read', ['Code128'], ['KRV-1002'], [linear]],
    [
      'a QR code: read once the linear formats found nothing',
      ['QRCode'],
      ['KRV-1002'],
      [linear, matrix],
    ],
    ['no code', [], [], [linear, matrix]],
  ])('%s', async (_name, where, texts, groupsRead) => {
    const w = startWorker((formats) =>
      formats.some((f) => where.includes(f)) ? ['KRV-1002'] : [],
    );
    const f = frame(640, 480);
    // A 640×480 frame makes a single pass, so the number of reads equals the number of groups
    // tried.
    const passes = framePasses(640, 480);
    await w.send({
      type: 'decode',
      id: 3,
      frame: f,
      formats: all,
      groups: [linear, matrix],
      passes,
    });
    expect(w.posted).toEqual([{ type: 'decoded', id: 3, texts }]);
    expect(w.reads.map((r) => r.formats)).toEqual(groupsRead);
    expect(f.close).toHaveBeenCalled();
  });

  it('reads each part of a large frame for both groups before the next part', async () => {
    // The count includes the read under way: the matrix read of the first part sees 2 and finds
    // nothing, while that of the second part sees 4 and finds Q. All four reads are therefore
    // needed, which shows their order.
    const w = startWorker((formats) =>
      formats.includes('QRCode') && w.reads.length > 2 ? ['Q'] : [],
    );
    const passes = framePasses(1280, 720);
    await w.send({
      type: 'decode',
      id: 1,
      frame: frame(1280, 720),
      formats: all,
      groups: [linear, matrix],
      passes,
    });
    expect(w.posted).toEqual([{ type: 'decoded', id: 1, texts: ['Q'] }]);
    expect(w.reads).toEqual([
      { formats: linear, width: passes[0].width },
      { formats: matrix, width: passes[0].width },
      { formats: linear, width: passes[1].width },
      { formats: matrix, width: passes[1].width },
    ]);
  });

  it('a page without groups has all its formats read at once, the whole frame', async () => {
    const w = startWorker(() => ['KRV-1001']);
    await w.send({ type: 'init', wasm: new ArrayBuffer(8), probe: frame(640, 480), formats: all });
    await w.send({ type: 'decode', id: 2, frame: frame(320, 240), formats: ['Code128'] });
    expect(w.posted).toEqual([{ type: 'ready' }, { type: 'decoded', id: 2, texts: ['KRV-1001'] }]);
    // The first read is the one init makes on its probe picture, and the second is the decode's,
    // with just the formats that message named.
    expect(w.reads).toEqual([
      { formats: all, width: 640 },
      { formats: ['Code128'], width: 320 },
    ]);
  });

  it('warms up on both groups: the picture has bars but no code', async () => {
    const w = startWorker(() => []);
    await w.send({
      type: 'init',
      wasm: new ArrayBuffer(8),
      probe: frame(640, 480),
      formats: all,
      groups: [linear, matrix],
    });
    // Finding nothing in the probe picture still counts as ready. It also means the linear read
    // does not end the warm-up before the matrix formats have been run.
    expect(w.posted).toEqual([{ type: 'ready' }]);
    expect(w.reads.map((r) => r.formats)).toEqual([linear, matrix]);
  });
});
