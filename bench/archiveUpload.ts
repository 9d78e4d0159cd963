// A 20 MB document upload to the reference server running as its own process, as deployed: the
// server's resident memory is sampled from /proc while the file streams in, and the peak growth is
// compared with the file size. Then the download of the same file. Prints figures only.
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startServer } from '../e2e/support/server';
import { ServerApi } from '../e2e/support/api';
import { makePdf } from '../server/src/shipments/demoFiles';

const SIZE = 20 * 1024 * 1024;
const SAMPLE_MS = 5;

/**
 * Turns a line such as "VmRSS: 51200 kB" into bytes, here 52428800, which mb() prints as 50.0 MB.
 * A line that is absent or has no figure gives 0.
 */
const kib = (line: string | undefined) => Number(/(\d+)\s*kB/.exec(line ?? '')?.[1] ?? 0) * 1024;
/**
 * Reads Linux's own counters for the process: VmRSS is what is resident now, VmHWM the highest
 * value since the counter was last reset.
 */
function memory(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n');
  return { rss: kib(status.find((l) => l.startsWith('VmRSS'))), peak: kib(status.find((l) => l.startsWith('VmHWM'))) };
}
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'krv-upload-'));
  const file = join(dir, 'scan.pdf');
  const head = makePdf(['Bench scan']);
  // Spaces pad the small PDF to exactly SIZE bytes. The request's content-length counts on that
  // size, so the two must change together.
  writeFileSync(file, Buffer.concat([head, Buffer.alloc(SIZE - head.length, 0x20)]));
  const server = await startServer({ extraEnv: { KORVANE_FAULTS: '0' } });
  try {
    const api = new ServerApi(server.url, server.password);
    const { token } = await api.login('chinedu');
    const list = await api.raw('GET', '/shipments.php?action=list&q=MSKU7788120', undefined, token);
    const recordId = Number((list.body.shipments as { id: number }[])[0].id);
    const pid = server.child.pid!;
    // a few warm-up requests, then the peak counter starts afresh (Linux: clear_refs 5)
    for (let i = 0; i < 5; i++) await api.raw('GET', `/shipments.php?action=get&id=${recordId}`, undefined, token);
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = memory(pid);
    let sampled = before.rss;
    // Sampling backs up the kernel's peak counter. The maximum starts from the resting value, so
    // it can only rise from there.
    const timer = setInterval(() => (sampled = Math.max(sampled, memory(pid).rss)), SAMPLE_MS);

    // The same string goes into the header and the body: each part opens with two dashes before
    // it, and the closing line has two more after it.
    const boundary = '----krvbench';
    const fields = { action: 'upload', id: String(recordId), doc_type: 'Bill of Lading', description: '' };
    const pre = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
    const post = `\r\n--${boundary}--\r\n`;
    // The length is counted in bytes, not characters, and must equal what the generator below
    // yields. A larger figure would leave the server waiting for more body, a smaller one would
    // cut the body short.
    const length = Buffer.byteLength(pre) + SIZE + Buffer.byteLength(post);
    const started = performance.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request(`${server.url}/api/public/team/shipments.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
      }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      });
      req.on('error', reject);
      // The body goes out in order as opening parts, file chunks and closing line. Reading the
      // file chunk by chunk keeps it out of this process's memory as a whole, and pipe() slows the
      // reading to the pace of the socket and ends the request after the last piece.
      const body = Readable.from((async function* () {
        yield Buffer.from(pre);
        for await (const chunk of createReadStream(file)) yield chunk as Buffer;
        yield Buffer.from(post);
      })());
      body.pipe(req);
    });
    const took = performance.now() - started;
    clearInterval(timer);
    const after = memory(pid);
    // Takes the higher of the two peaks, less the resting value. Going from 80 MB to a peak of 110
    // MB would be 30 MB of growth, printed as 1.50 × the 20 MB file. The bound in that line is
    // text only and nothing is checked against it.
    const growth = Math.max(after.peak, sampled) - before.rss;
    console.log(`upload of ${mb(SIZE)}: ${answer.slice(0, 40)} in ${took.toFixed(0)} ms`);
    console.log(`server memory: ${mb(before.rss)} before, peak ${mb(Math.max(after.peak, sampled))} (VmHWM ${mb(after.peak)}, sampled ${mb(sampled)})`);
    console.log(`peak growth during the upload: ${mb(growth)} = ${(growth / SIZE).toFixed(2)} × the file size (bound: 2 ×)`);

    // The answer text starts with the status code, so it is not JSON as a whole; the first "id"
    // number in it is taken as the new document.
    const docId = Number(/"id":(\d+)/.exec(answer)?.[1]);
    // Without this second reset the peak would still be the one from the upload, and the
    // download's growth would be overstated.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const beforeDown = memory(pid).rss;
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/public/team/shipments.php?action=download&id=${docId}`, { headers: { authorization: `Bearer ${token}` } });
    let bytes = 0;
    // Chunks are counted and dropped, so the whole file is received without being kept here.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    console.log(`download: ${res.status}, ${mb(bytes)} in ${(performance.now() - t0).toFixed(0)} ms, peak growth ${mb(memory(pid).peak - beforeDown)}`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
