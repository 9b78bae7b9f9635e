// The web scanner's barcode decoder, off the page's thread (see src/platform/web_decoder.ts).
//
//   page -> worker {type: 'init', wasm, probe: ImageBitmap, formats, groups}: the decoder's
//     WebAssembly, already checked by the page, and a picture to warm it on;
//     answered {type: 'ready'} or {type: 'failed', message}.
//   page -> worker {type: 'decode', id, frame: ImageBitmap, formats, groups, passes}: passes are
//     the parts of the frame to decode in turn, each {sx, sy, sw, sh, width, height} (see
//     src/platform/frame_passes.ts), and groups the formats to read each part for in turn (see
//     formatGroups in src/platform/web_decoder.ts), until one finds a barcode; without passes,
//     the whole frame, and without groups, all the formats at once (a page and a worker of
//     different builds still work together). Answered {type: 'decoded', id, texts} or
//     {type: 'decoded', id, message} when it failed.
self.importScripts('/wasm/zxing_reader.js');

let canvas = null;
let context = null;

/** The pixels of one part of the frame, at the size it is decoded at. */
function pixels(frame, pass) {
  const { width, height } = pass;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  context.drawImage(frame, pass.sx, pass.sy, pass.sw, pass.sh, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

const whole = (frame) => ({
  sx: 0,
  sy: 0,
  sw: frame.width,
  sh: frame.height,
  width: frame.width,
  height: frame.height,
});

async function decode(frame, passes, groups) {
  try {
    for (const pass of passes) {
      const image = pixels(frame, pass);
      for (const formats of groups) {
        const found = await self.ZXingWASM.readBarcodes(image, { formats });
        const texts = found.filter((b) => b.isValid).map((b) => b.text);
        if (texts.length > 0) return texts;
      }
    }
    return [];
  } finally {
    frame.close();
  }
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
      await decode(m.probe, [whole(m.probe)], m.groups ?? [m.formats]);
      self.postMessage({ type: 'ready' });
    } catch (e) {
      self.postMessage({ type: 'failed', message: String(e) });
    }
  } else if (m.type === 'decode') {
    try {
      const texts = await decode(m.frame, m.passes ?? [whole(m.frame)], m.groups ?? [m.formats]);
      self.postMessage({ type: 'decoded', id: m.id, texts });
    } catch (e) {
      self.postMessage({ type: 'decoded', id: m.id, message: String(e) });
    }
  }
};
