// The web scanner's frames: how many photographed cards it reads, and how long one frame's
// decode takes, for a camera asked for no size (640×480, as browsers give) and for one asked for
// 1280×720, each decoded whole (as before) and in the scanner's passes (src/platform/
// frame_passes.ts), side by side in one run.
//
// The photographs are our own (bench/camera_scenes.js): the server's printed card in
// perspective on a table, tilted, turned, rotated, blurred, in low light, with a glare, read out
// at both sizes from one sensor and JPEG-compressed. The decodes go through the app's own
// decoding worker (public/decode-worker.js, from the browser-test build) in Chromium; a frame's
// time runs from grabbing it as a bitmap to the worker's answer, as the app measures it.
//
// Run: npx tsx bench/camera_frames.bench.ts [rounds]   (uses the browser-test build, made when stale)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import globalSetup from '../e2e/global_setup';
import { e2eWebDir, launch, root } from '../e2e/harness';
import { DEMO_CARDS } from '../server/src/store';
import { startServer } from '../server/src/main';
import { framePasses, type FramePass } from '../src/platform/frame_passes';

const rounds = Number(process.argv[2]) || 3;

interface Scene {
  card: string;
  pose: string;
  seed: number;
  width: number;
  x: number;
  y: number;
  pitch: number;
  yaw: number;
  roll: number;
  blur: number;
  light: number;
  glare: number;
  jpeg: number;
}

/** 48 scenes: four poses, three blurs, full and low light, with and without a glare. */
function scenes(): Scene[] {
  let state = 17;
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
  const between = (a: number, b: number) => a + random() * (b - a);
  const sign = () => (random() < 0.5 ? -1 : 1);
  const cards = Object.values(DEMO_CARDS);
  const out: Scene[] = [];
  for (const pose of ['straight', 'rotated', 'tilted', 'turned'])
    for (const blur of [0.3, 0.6, 1])
      for (const light of [1, 0.2])
        for (const glare of [0, 0.8]) {
          const p = { roll: between(-4, 4), pitch: between(-8, 8), yaw: between(-8, 8) };
          if (pose === 'rotated') p.roll = sign() * between(10, 25);
          if (pose === 'tilted') p.pitch = sign() * between(30, 45);
          if (pose === 'turned')
            Object.assign(p, { yaw: sign() * between(25, 40), roll: between(-8, 8) });
          out.push({
            card: cards[out.length % cards.length],
            pose,
            seed: (out.length + 1) * 7919,
            // How far off the card is held, and how near the middle of the picture.
            width: between(0.25, 0.75),
            x: 0.5 + between(-0.15, 0.15),
            y: 0.5 + between(-0.1, 0.1),
            ...p,
            blur,
            light,
            glare,
            jpeg: between(0.5, 0.9),
          });
        }
  return out;
}

/** The app's formats, by their names in zxing (src/platform/web_decoder.ts). */
const formats = [
  'Aztec',
  'Codabar',
  'Code39',
  'Code93',
  'Code128',
  'DataMatrix',
  'EAN8',
  'EAN13',
  'ITF',
  'PDF417',
  'QRCode',
  'UPCA',
  'UPCE',
];

const whole = (width: number, height: number): FramePass[] => [
  { sx: 0, sy: 0, sw: width, sh: height, width, height },
];

const ways = [
  { name: '640×480, whole frame', size: 'small', passes: whole(640, 480), note: 'before' },
  { name: '640×480, in passes', size: 'small', passes: framePasses(640, 480), note: '' },
  { name: '1280×720, whole frame', size: 'large', passes: whole(1280, 720), note: '' },
  { name: '1280×720, in passes', size: 'large', passes: framePasses(1280, 720), note: 'after' },
] as const;

const page = `<!doctype html><meta charset="utf-8"><title>camera frames</title>
<body><script src="/bench/camera_scenes.js"></script></body>`;

// In the page: draws the scenes, starts the app's worker as the app does, then decodes every
// frame every way, round after round, the ways interleaved frame by frame.
const run = (list: Scene[]) => `(async () => {
  const scenes = ${JSON.stringify(list)};
  const ways = ${JSON.stringify(ways)};
  const formats = ${JSON.stringify(formats)};
  const rounds = ${rounds};
  const frames = [];
  for (const s of scenes) frames.push(await cameraScenes.draw('/cards/' + s.card + '.svg', s));
  const wasm = await (await fetch('/wasm/zxing_reader.wasm')).arrayBuffer();
  const worker = new Worker('/decode-worker.js');
  const probe = await createImageBitmap(frames[0].small);
  await new Promise((resolve, reject) => {
    worker.onmessage = (e) => (e.data.type === 'ready' ? resolve() : reject(new Error(e.data.message)));
    worker.postMessage({ type: 'init', wasm, probe, formats }, [wasm, probe]);
  });
  let id = 0;
  const pending = new Map();
  worker.onmessage = (e) => {
    pending.get(e.data.id)(e.data);
    pending.delete(e.data.id);
  };
  const decode = async (source, passes) => {
    const start = performance.now();
    const frame = await createImageBitmap(source);
    const answer = await new Promise((resolve) => {
      pending.set(++id, resolve);
      worker.postMessage({ type: 'decode', id, frame, formats, passes }, [frame]);
    });
    if (!answer.texts) throw new Error(answer.message);
    return { texts: answer.texts, ms: performance.now() - start };
  };
  const results = ways.map(() => ({ read: [], ms: [] }));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < scenes.length; i++) {
      for (let w = 0; w < ways.length; w++) {
        // Each round and frame in another order, so no way always runs on a warmer machine.
        const k = (w + round + i) % ways.length;
        const r = await decode(frames[i][ways[k].size], ways[k].passes);
        if (round === 0) results[k].read[i] = r.texts.includes(scenes[i].card);
        results[k].ms.push(r.ms);
      }
    }
  }
  return results;
})()`;

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.ceil(at)] - s[lo]) * (at - lo);
}

async function main() {
  await globalSetup();
  const dir = mkdtempSync(join(tmpdir(), 'korvan-bench-db-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(dir, 'korvan.sqlite'),
    webDir: e2eWebDir,
    logLine: () => {},
  });
  const url = `http://127.0.0.1:${server.port}/`;
  const browser = await launch({ baseURL: url });
  try {
    const { context, page: tab } = browser;
    const script = readFileSync(join(root, 'bench/camera_scenes.js'));
    await context.route(`${url}bench/camera_scenes.js`, (r) =>
      r.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await context.route(`${url}bench/camera_frames.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: page }),
    );
    await tab.goto(`${url}bench/camera_frames.html`);
    const list = scenes();
    const started = Date.now();
    const results = (await tab.evaluate(run(list))) as { read: boolean[]; ms: number[] }[];
    const seconds = ((Date.now() - started) / 1000).toFixed(0);

    console.log(
      `Camera frames: ${list.length} photographed cards at each size, every frame decoded ${rounds} times each way, interleaved (${seconds} s)`,
    );
    console.log(
      `  ${''.padEnd(32)} ${'read'.padStart(7)}   ${'one frame: median'.padStart(17)} ${'p90'.padStart(6)}   ${'low light'.padStart(9)}   ${'no card read'.padStart(12)}`,
    );
    const ms = (v: number[]) => `${v.length ? quantile(v, 0.5).toFixed(0) : '-'} ms`;
    ways.forEach((way, k) => {
      const r = results[k];
      const reads = r.read.filter(Boolean).length;
      // Times by frame: rounds × scenes, scene-major within each round.
      const byScene = (keep: (i: number) => boolean) =>
        r.ms.filter((_, j) => keep(j % list.length));
      const low = byScene((i) => list[i].light < 1);
      const missed = byScene((i) => !r.read[i]);
      const label = `${way.name}${way.note ? ` (${way.note})` : ''}`;
      console.log(
        `  ${label.padEnd(32)} ${`${reads}/${list.length}`.padStart(7)}   ${ms(r.ms).padStart(17)} ${quantile(r.ms, 0.9).toFixed(0).padStart(3)} ms   ${ms(low).padStart(9)}   ${ms(missed).padStart(12)}`,
      );
    });
    const [before, , , after] = results;
    const lost = list.filter((_, i) => before.read[i] && !after.read[i]);
    const onlyWhole = list.filter((_, i) => results[2].read[i] && !after.read[i]).length;
    const described = lost.map(
      (s) =>
        `${s.pose}, ${Math.round(s.width * 100)}% of the width, blur ${s.blur}` +
        `${s.light < 1 ? ', low light' : ''}${s.glare ? ', glare' : ''}`,
    );
    console.log(
      `  read before but not after: ${lost.length}${lost.length ? ` (${described.join('; ')})` : ''}`,
    );
    console.log(`  read whole at 1280×720 but not in passes: ${onlyWhole}`);
    console.log('  time between two frames: 66 ms at 15 fps, 33 ms at 30 fps');
  } finally {
    await browser.browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
