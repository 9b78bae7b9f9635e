// Photographs of a printed card as a phone's camera takes them, drawn in the browser (loaded by
// bench/camera_frames.bench.ts): the card's SVG is laid in perspective on a table, lit (low light,
// a glare spot), blurred, given the sensor's noise, then read out at a camera's frame size and
// JPEG-compressed. One scene is drawn once at the sensor's size (4:3) and read out both as a
// 640×480 frame (the whole sensor) and as a 1280×720 one (its 16:9 middle), as a camera does.
//
//   window.cameraScenes.draw(svgUrl, scene) -> { small: ImageBitmap, large: ImageBitmap }
(() => {
  const W = 1920;
  const H = 1440;

  const rasters = new Map();

  /** The card: its SVG drawn on white card stock of a bank card's shape, as grey values. */
  async function cardRaster(svgUrl) {
    if (rasters.has(svgUrl)) return rasters.get(svgUrl);
    const img = new Image();
    img.src = svgUrl;
    await img.decode();
    const scale = 5;
    const width = Math.round(img.width * scale * 1.3);
    const height = Math.round(width / 1.586);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    const w = img.width * scale;
    const h = img.height * scale;
    ctx.drawImage(img, (width - w) / 2, height * 0.55 - h / 2, w, h);
    // A printed stripe and a title bar, so that the card is not a bare barcode.
    ctx.fillStyle = '#3A5FA0';
    ctx.fillRect(0, 0, width, height * 0.16);
    ctx.fillStyle = '#9AA8C0';
    ctx.fillRect(width * 0.06, height * 0.22, width * 0.4, height * 0.05);
    const { data } = ctx.getImageData(0, 0, width, height);
    const grey = new Float32Array(width * height);
    for (let i = 0; i < grey.length; i++)
      grey[i] = (0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2]) / 255;
    const raster = { width, height, grey };
    rasters.set(svgUrl, raster);
    return raster;
  }

  /** The 3×3 homography that takes the four points `from` to the four points `to`. */
  function homography(from, to) {
    const a = [];
    const b = [];
    for (let i = 0; i < 4; i++) {
      const [x, y] = from[i];
      const [u, v] = to[i];
      a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
      b.push(u);
      a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
      b.push(v);
    }
    // Gaussian elimination with partial pivoting.
    for (let c = 0; c < 8; c++) {
      let p = c;
      for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
      [a[c], a[p]] = [a[p], a[c]];
      [b[c], b[p]] = [b[p], b[c]];
      for (let r = 0; r < 8; r++) {
        if (r === c) continue;
        const f = a[r][c] / a[c][c];
        for (let k = c; k < 8; k++) a[r][k] -= f * a[c][k];
        b[r] -= f * b[c];
      }
    }
    const h = b.map((v, i) => v / a[i][i]);
    return [...h, 1];
  }

  /** Where the card's corners land on the sensor: tilted away, turned, at a distance. */
  function cardCorners(s) {
    const cw = s.width * W;
    const ch = cw / 1.586;
    const f = W * 0.85; // a phone camera's focal length, in sensor pixels
    const rad = Math.PI / 180;
    const [cp, sp] = [Math.cos(s.pitch * rad), Math.sin(s.pitch * rad)];
    const [cy, sy] = [Math.cos(s.yaw * rad), Math.sin(s.yaw * rad)];
    const [cr, sr] = [Math.cos(s.roll * rad), Math.sin(s.roll * rad)];
    const cx0 = s.x * W;
    const cy0 = s.y * H;
    return [
      [-cw / 2, -ch / 2],
      [cw / 2, -ch / 2],
      [cw / 2, ch / 2],
      [-cw / 2, ch / 2],
    ].map(([x, y]) => {
      // Pitch about the horizontal axis, then yaw about the vertical, then project.
      const y1 = y * cp;
      const z1 = y * sp;
      const x2 = x * cy + z1 * sy;
      const z2 = -x * sy + z1 * cy;
      const px = (f * x2) / (f + z2);
      const py = (f * y1) / (f + z2);
      return [cx0 + px * cr - py * sr, cy0 + px * sr + py * cr];
    });
  }

  /** Seeded random numbers in 0..1, so every run draws the same scenes. */
  function random(seed) {
    let state = seed >>> 0 || 1;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    };
  }

  /**
   * Draws `scene` on the sensor: { seed, width (card width / frame width), x, y (its centre,
   * 0..1), pitch, yaw, roll (degrees), blur (sigma in pixels of a 640-wide frame), light (1 full,
   * lower darker), glare (0 none .. 1 burnt out), jpeg (quality 0..1) }.
   */
  async function draw(svgUrl, s) {
    const raster = await cardRaster(svgUrl);
    const rand = random(s.seed);
    const corners = cardCorners(s);
    const h = homography(corners, [
      [0, 0],
      [raster.width, 0],
      [raster.width, raster.height],
      [0, raster.height],
    ]);
    // Scene radiance, 0..1: a table with a soft light from one side, the card on it.
    const scene = new Float32Array(W * H);
    const tone = 0.35 + rand() * 0.2;
    const side = rand() * Math.PI * 2;
    const [gx, gy] = [Math.cos(side), Math.sin(side)];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const nx = x / W - 0.5;
        const ny = y / H - 0.5;
        const vignette = 1 - 0.5 * (nx * nx + ny * ny);
        scene[y * W + x] = tone * (1 + 0.25 * (nx * gx + ny * gy)) * vignette;
      }
    }
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(W - 1, Math.ceil(Math.max(...xs)));
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(H - 1, Math.ceil(Math.max(...ys)));
    const { width: rw, height: rh, grey } = raster;
    // The glare: a light's reflection on the card's gloss, somewhere over the barcode.
    const glareX = s.x * W + (rand() - 0.5) * s.width * W * 0.5;
    const glareY = s.y * H + (rand() - 0.5) * s.width * W * 0.15;
    const glareR = s.width * W * (0.08 + rand() * 0.06);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = h[6] * x + h[7] * y + 1;
        const u = (h[0] * x + h[1] * y + h[2]) / d;
        const v = (h[3] * x + h[4] * y + h[5]) / d;
        if (u < 0 || v < 0 || u >= rw - 1 || v >= rh - 1) continue;
        const iu = u | 0;
        const iv = v | 0;
        const fu = u - iu;
        const fv = v - iv;
        const i = iv * rw + iu;
        const albedo =
          (grey[i] * (1 - fu) + grey[i + 1] * fu) * (1 - fv) +
          (grey[i + rw] * (1 - fu) + grey[i + rw + 1] * fu) * fv;
        const light = scene[y * W + x] / tone;
        const g = s.glare
          ? s.glare * 1.6 * Math.exp(-((x - glareX) ** 2 + (y - glareY) ** 2) / (2 * glareR ** 2))
          : 0;
        scene[y * W + x] = 0.9 * albedo * light + g;
      }
    }
    // The lens: a blur at the sensor's size (the canvas's own filter, on 8-bit values).
    const sharp = new ImageData(W, H);
    for (let i = 0; i < W * H; i++) {
      sharp.data[i * 4] =
        sharp.data[i * 4 + 1] =
        sharp.data[i * 4 + 2] =
          Math.min(1, scene[i]) * 255;
      sharp.data[i * 4 + 3] = 255;
    }
    const lens = new OffscreenCanvas(W, H);
    lens.getContext('2d').putImageData(sharp, 0, 0);
    const sensor = new OffscreenCanvas(W, H);
    const ctx = sensor.getContext('2d', { willReadFrequently: true });
    ctx.filter = s.blur * (W / 640) >= 0.3 ? `blur(${s.blur * (W / 640)}px)` : 'none';
    ctx.drawImage(lens, 0, 0);
    ctx.filter = 'none';
    // The sensor: shot and read noise for the light it got, then the camera's gain brings the
    // picture back up (noise and all) and clips it.
    const fullWell = 600;
    const gain = Math.min(1 / s.light, 5);
    const pixels = ctx.getImageData(0, 0, W, H);
    const out = pixels.data;
    for (let i = 0; i < W * H; i++) {
      const electrons = (out[i * 4] / 255) * s.light * fullWell;
      // Near enough a normal deviate: the sum of four uniform ones, centred and scaled.
      const normal = (rand() + rand() + rand() + rand() - 2) * 1.732;
      const noisy = electrons + normal * Math.sqrt(electrons + 9);
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = ((noisy * gain) / fullWell) * 255;
    }
    ctx.putImageData(pixels, 0, 0);
    return {
      small: await readOut(sensor, 0, 0, W, H, 640, 480, s.jpeg),
      large: await readOut(sensor, 0, (H - (W * 9) / 16) / 2, W, (W * 9) / 16, 1280, 720, s.jpeg),
    };
  }

  /** One frame: part of the sensor, scaled to the frame's size, through the camera's JPEG. */
  async function readOut(sensor, sx, sy, sw, sh, w, h, quality) {
    const frame = new OffscreenCanvas(w, h);
    const ctx = frame.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(sensor, sx, sy, sw, sh, 0, 0, w, h);
    const jpeg = await frame.convertToBlob({ type: 'image/jpeg', quality });
    return createImageBitmap(jpeg);
  }

  window.cameraScenes = { draw };
})();
