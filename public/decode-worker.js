// The web scanner's barcode decoder, off the page's thread (see src/platform/web_decoder.ts).
//
//   page -> worker {type: 'init', wasm, probe: ImageBitmap, formats}: the decoder's WebAssembly,
//     already checked by the page, and a picture to warm it on;
//     answered {type: 'ready'} or {type: 'failed', message}.
//   page -> worker {type: 'decode', id, frame: ImageBitmap, formats}: answered
//     {type: 'decoded', id, texts} or {type: 'decoded', id, message} when it failed.
self.importScripts('/wasm/zxing_reader.js');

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
      await self.ZXingWASM.readBarcodes(pixels(m.probe), { formats: m.formats });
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
