// Timings of the token decryption and of one request over loopback. Run: npx tsx bench/send_data.bench.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeJson } from '../src/network/json';
import { postRequest } from '../src/network/send_data';
import { decryptToken } from '../src/utils/enc';
import { api_token_ciphertext, api_token_iv, api_token_key } from '../src/constants/consts';

/**
 * Up to 100 untimed calls come first, so start-up costs weigh less. The clock gives nanoseconds as
 * a BigInt, subtracted before conversion to Number: 50,000,000 ns over 20,000 runs is 50,000 µs,
 * or 2.5 µs per call.
 */
function time(label: string, runs: number, fn: () => void): void {
  for (let i = 0; i < Math.min(100, runs); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const us = Number(process.hrtime.bigint() - start) / 1000 / runs;
  process.stdout.write(`${label}: ${us.toFixed(1)} µs per call (${runs} runs)\n`);
}

async function main(): Promise<void> {
  time('decrypt', 20000, () => decryptToken(api_token_ciphertext, api_token_key, api_token_iv));
  const answer = JSON.stringify({
    status: 1,
    data: {
      customer: { name: 'مولدة كورفان', state: -12, perv_read: 1200.5, user_barcode: '12-34' },
    },
  });
  time('decodeJson of a card answer', 20000, () => decodeJson(answer));

  const server = http.createServer((req, res) => {
    // Without draining the request body, "end" would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(answer);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/check_customer_barcode`;
  const log = console.log;
  console.log = () => undefined; // the status lines
  const runs = 300;
  // Twenty uncounted requests warm up both ends.
  for (let i = 0; i < 20; i++) await postRequest({ barcode: '12-34', token: null }, url);
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) {
    const r = await postRequest({ barcode: '12-34', token: null }, url);
    // Stops the run, so that a failed request is not averaged in as a fast one.
    if (r === null) throw new Error('no response');
    // Reads body inside the timed span, so any cost of getting it counts.
    void r.body;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  console.log = log;
  process.stdout.write(
    `postRequest over loopback (new connection each): ${ms.toFixed(2)} ms per call (${runs} runs)\n`,
  );
  // A listening server would keep the process alive.
  server.close();
}

void main();
