// The references the web benches measure the app against: blank Expo apps exported the way the
// app is (Metro, offline, the same compressed twins), and a bare page of our own that does the
// least a browser card check can do. Built once into artifacts/bench/ and kept while their inputs
// stay the same.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { artifactsDir, root } from '../e2e/harness';
import { DEMO_API_TOKEN } from '../server/src/store';
import { allBarcodeTypes } from '../src/platform/camera_types';
import { formatGroups, warmPicture, zxingFormats } from '../src/platform/web_decoder';

export function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) out.push(...jsFiles(file));
    else if (name.endsWith('.js')) out.push(file);
  }
  return out;
}

export const gzipKiB = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;

// Expo's blank template: one text on a white page.
const blankApp = `import React from 'react';
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return <View style={styles.container}><Text>Open up App.js to start working on your app!</Text></View>;
}
const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });
registerRootComponent(App);
`;

// The libraries the app runs on the web, from the same entry points and with the same build
// settings (Paper's import plugin), each used the least way; icons left to the app.
const blankAppWithLibraries = `import React from 'react';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, MD3LightTheme, BottomNavigation, Button, Dialog, Portal, ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import AsyncStorage from '@react-native-async-storage/async-storage';
import lottie from 'lottie-web/build/player/lottie_light';
import { parse } from 'lossless-json';
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import Pushy from 'pushy-sdk-web';
import { Linking } from 'react-native';

const Stack = createNativeStackNavigator();
const used = [AsyncStorage, lottie, parse, cbc, base64, Pushy, Linking];
function Home() {
  return <>
    <Text>{used.length}</Text><Button onPress={() => {}}>x</Button><ActivityIndicator />
    <IconButton icon="x" onPress={() => {}} />
    <Portal><Dialog visible={false}><Dialog.Title>x</Dialog.Title></Dialog></Portal>
    <BottomNavigation.Bar navigationState={{ index: 0, routes: [{ key: 'a', title: 'a' }] }} onTabPress={() => {}} />
  </>;
}
function App() {
  useFonts({});
  return <SafeAreaProvider><PaperProvider theme={MD3LightTheme} settings={{ icon: () => null }}>
    <NavigationContainer><Stack.Navigator><Stack.Screen name="Home" component={Home} /></Stack.Navigator></NavigationContainer>
  </PaperProvider></SafeAreaProvider>;
}
registerRootComponent(App);
`;

export type BlankKind = 'blank' | 'libraries';

const babelConfig = `module.exports = (api) => ({
  presets: ['babel-preset-expo'],
  plugins: api.caller((c) => c?.platform === 'web') ? ['react-native-paper/babel'] : [],
});\n`;

const metroConfig = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
module.exports = config;\n`;

/** Writes the compressed twins the app's build has, so the server sends both alike. */
async function compress(dir: string) {
  const build = (await import('../scripts/web_build.mjs')) as {
    writeCompressedTwins(dir: string): void;
  };
  build.writeCompressedTwins(dir);
}

/** The export of a blank Expo app (with our libraries, or Expo's template), built when stale. */
export async function blankAppBuild(kind: BlankKind): Promise<string> {
  const source = kind === 'blank' ? blankApp : blankAppWithLibraries;
  const stamp = createHash('sha256')
    .update(source)
    .update(babelConfig)
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex')
    .slice(0, 16);
  const out = join(artifactsDir, 'bench', `${kind}-app-${stamp}`);
  if (existsSync(join(out, 'index.html'))) return out;
  const dir = join(artifactsDir, 'bench', `${kind}-app-src`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
    );
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro' } } }),
    );
    writeFileSync(join(dir, 'index.js'), source);
    writeFileSync(join(dir, 'babel.config.js'), babelConfig);
    writeFileSync(join(dir, 'metro.config.js'), metroConfig);
    console.log(`Building the ${kind} Expo app for the bench ...`);
    const r = spawnSync(
      join(root, 'node_modules/.bin/expo'),
      ['export', '-p', 'web', '--output-dir', out, '--clear'],
      {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (r.status !== 0) throw new Error(`${kind} app build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await compress(out);
  return out;
}

/**
 * The bare page's script: the decoder fetched and compiled at once (its readiness marked as
 * korvan-bench-decoder-ready), and on the button: the camera, zxing-wasm on every video frame
 * until eight readings, one POST, the name drawn.
 */
const bareScript = (apiUrl: string) => `const ready = ZXingWASM.prepareZXingModule({
  overrides: { locateFile: (p, prefix) => (p.endsWith('.wasm') ? '/wasm/zxing_reader.wasm' : prefix + p) },
  fireImmediately: true,
}).then(() => performance.mark('korvan-bench-decoder-ready'));
document.getElementById('scan').onclick = async () => {
  const v = document.getElementById('v');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  v.srcObject = stream;
  await v.play();
  await ready;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const reads = [];
  await new Promise((done) => {
    const step = async () => {
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      ctx.drawImage(v, 0, 0);
      const start = performance.now();
      const found = await ZXingWASM.readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), { formats: ['Code128'] });
      performance.measure('korvan-decode', { start, end: performance.now() });
      for (const b of found) if (b.isValid) reads.push(b.text);
      if (reads.length >= 8) return done();
      v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  });
  stream.getTracks().forEach((t) => t.stop());
  const answer = await fetch(${JSON.stringify(apiUrl)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer ${DEMO_API_TOKEN}' },
    body: JSON.stringify({ barcode: reads[7], token: 'x' }),
  });
  document.getElementById('out').textContent = (await answer.json()).data.customer.name;
};
`;

export const SCAN = 'فحص بطاقة';

/** The bare page's files, by path under its origin (scripts in files: the server's policy forbids inline ones). */
export function barePageFiles(apiUrl: string): Record<string, string | Buffer> {
  return {
    'index.html': `<!doctype html>
<html lang="ar" dir="rtl"><meta charset="utf-8"><title>bare</title>
<body><button id="scan">${SCAN}</button><video id="v" muted playsinline></video><p id="out"></p>
<script src="/bench/zxing_reader.js"></script><script src="/bench/bare.js"></script></body></html>`,
    'bench/bare.js': bareScript(apiUrl),
    'bench/zxing_reader.js': readFileSync(
      join(root, 'node_modules/zxing-wasm/dist/iife/reader/index.js'),
    ),
    'wasm/zxing_reader.wasm': readFileSync(
      join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
    ),
  };
}

/** The bare page as a folder the reference server can serve, compressed like the app's build. */
export async function barePageBuild(apiUrl: string): Promise<string> {
  const out = join(artifactsDir, 'bench', 'bare-page');
  rmSync(out, { recursive: true, force: true });
  for (const [path, body] of Object.entries(barePageFiles(apiUrl))) {
    mkdirSync(join(out, path, '..'), { recursive: true });
    writeFileSync(join(out, path), body);
  }
  await compress(out);
  return out;
}

/**
 * The floor page's script: the splash for 2 s from the first paint, then (the fonts there) the
 * shell's look drawn by hand: title, scan button, three tabs; the decoder worker started at once,
 * warmed on the app's own picture (the same work before it is ready).
 */
const floorScript = (formats: string[], groups: string[][]) => `const paint = () => {
  const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
  return p ? p.startTime : performance.now();
};
const worker = new Worker('/decode-worker.js');
fetch('/wasm/zxing_reader.wasm')
  .then((r) => r.arrayBuffer())
  .then(async (wasm) => {
    // The app's warm-up: its 640×480 picture, every format the scanner reads.
    const probe = await createImageBitmap((${warmPicture.toString()})());
    const formats = ${JSON.stringify(formats)};
    const groups = ${JSON.stringify(groups)};
    worker.postMessage({ type: 'init', wasm, probe, formats, groups }, [wasm, probe]);
  });
const faces = [['400', 'Saw-Regular'], ['700', 'Saw-Bold']].map(([weight, file]) => {
  const face = new FontFace('Saw', 'url(/fonts/' + file + '.woff2)', { weight, display: 'swap' });
  document.fonts.add(face);
  return face.load();
});
const splash = new Promise((r) => setTimeout(r, Math.max(0, 2000 - (performance.now() - paint()))));
Promise.all([splash, ...faces]).then(() => {
  document.body.prepend(document.getElementById('shell').content.cloneNode(true));
  document.getElementById('splash-frame').remove();
});
`;

const floorStyle = `html, body { height: 100%; margin: 0; background: #fff; }
body { display: flex; flex-direction: column; font-family: Saw, sans-serif; }
#page { flex: 1; display: flex; flex-direction: column; }
main { flex: 1; display: flex; flex-direction: column; align-items: center; padding-top: 64px; }
h1 { font-size: 40px; font-weight: 700; margin: 0; flex: 1; }
button { font: inherit; font-size: 20px; margin-bottom: 100px; padding: 4px 24px; border-radius: 20px; border: 0; background: #f7f2fa; box-shadow: 0 1px 3px #0003; }
nav { display: flex; height: 80px; background: #f3edf7; }
nav [role="tab"] { flex: 1; display: flex; align-items: center; justify-content: center; font: 12px sans-serif; }
`;

/**
 * The floor page's files: the same visuals as the app's first visit, written by hand (its style in
 * the page, as the app's page has its own), served as the app is.
 */
export async function floorPageFiles(): Promise<Record<string, string | Buffer>> {
  const { animatedSvg } = await import('../scripts/lottie/animated.mjs');
  const { svgDataUrl } = await import('../scripts/lottie/first_frame.mjs');
  const splash = JSON.parse(readFileSync(join(root, 'assets/json/splash_electric.json'), 'utf8'));
  const img =
    `<img id="splash-frame" alt="" width="200" height="200" src="${svgDataUrl(animatedSvg(splash))}"` +
    ` style="position:fixed;inset:0;margin:auto;width:min(200px,100%);height:min(200px,100%);z-index:1" />`;
  return {
    'index.html': `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="floor page"><title>floor</title>
<style>${floorStyle}</style></head>
<body>${img}
<template id="shell"><div id="page"><main><h1>مولدة كورفان</h1><button>${SCAN}</button></main>
<nav role="tablist"><div role="tab">الرئيسية</div><div role="tab">تواصل</div><div role="tab">الاشعارات</div></nav></div></template>
<script src="/floor.js"></script></body></html>`,
    'floor.js': floorScript(zxingFormats(allBarcodeTypes), formatGroups(allBarcodeTypes)),
    'decode-worker.js': readFileSync(join(root, 'public/decode-worker.js')),
    'wasm/zxing_reader.js': readFileSync(
      join(root, 'node_modules/zxing-wasm/dist/iife/reader/index.js'),
    ),
    'wasm/zxing_reader.wasm': readFileSync(
      join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
    ),
    'fonts/Saw-Regular.woff2': readFileSync(join(root, 'assets/fonts/web/Saw-Regular.woff2')),
    'fonts/Saw-Bold.woff2': readFileSync(join(root, 'assets/fonts/web/Saw-Bold.woff2')),
  };
}

/** The floor page as a folder the reference server can serve, compressed like the app's build. */
export async function floorPageBuild(): Promise<string> {
  const out = join(artifactsDir, 'bench', 'floor-page');
  rmSync(out, { recursive: true, force: true });
  for (const [path, body] of Object.entries(await floorPageFiles())) {
    mkdirSync(join(out, path, '..'), { recursive: true });
    writeFileSync(join(out, path), body);
  }
  await compress(out);
  return out;
}
