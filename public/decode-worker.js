// The web scanner's barcode decoder, off the page's thread (see src/platform/web_decoder.ts).
//
//   page -> worker {type: 'init', wasm, formats}: the decoder's WebAssembly, already checked by the page;
//     answered {type: 'ready'} or {type: 'failed', message}.
//   page -> worker {type: 'decode', id, frame: ImageBitmap, formats}: answered
//     {type: 'decoded', id, texts} or {type: 'decoded', id, message} when it failed.
self.importScripts('/wasm/zxing_reader.js');

/**
 * A camera-sized picture of bars of many widths: decoding it runs the decoder's paths for linear
 * codes, which a blank picture would not, so the first real frame costs what the next ones do.
 */
function warmPicture() {
  const image = new ImageData(640, 480);
  let seed = 7;
  let dark = false;
  for (let x = 0; x < 640;) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const width = 2 + (seed % 9);
    for (let w = 0; w < width && x < 640; w++, x++) {
      for (let y = 0; y < 480; y++) {
        const i = (y * 640 + x) * 4;
        const v = dark && y > 120 && y < 360 ? 0 : 255;
        image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
        image.data[i + 3] = 255;
      }
    }
    dark = !dark;
  }
  return image;
}

let canvas = null;
let context = null;

function pixels(frame) {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  context.drawImage(frame, 0, 0);
  frame.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

self.onmessage = async (event) => {
  const m = event.data;
  if (m.type === 'init') {
    try {
      await self.ZXingWASM.prepareZXingModule({
        overrides: {
          wasmBinary: m.wasm,
          // Never reached with the binary given; kept so that nothing points at a CDN.
          locateFile: (path, prefix) =>
            path.endsWith('.wasm') ? '/wasm/zxing_reader.wasm' : prefix + path,
        },
        fireImmediately: true,
      });
      // One decode by the way frames take.
      const probe = await createImageBitmap(warmPicture());
      await self.ZXingWASM.readBarcodes(pixels(probe), { formats: m.formats });
      self.postMessage({ type: 'ready' });
    } catch (e) {
      self.postMessage({ type: 'failed', message: String(e) });
    }
  } else if (m.type === 'decode') {
    try {
      const found = await self.ZXingWASM.readBarcodes(pixels(m.frame), { formats: m.formats });
      const texts = found.filter((b) => b.isValid).map((b) => b.text);
      self.postMessage({ type: 'decoded', id: m.id, texts });
    } catch (e) {
      self.postMessage({ type: 'decoded', id: m.id, message: String(e) });
    }
  }
};
