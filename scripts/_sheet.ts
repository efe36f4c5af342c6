import jpeg from 'jpeg-js';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
function crc32(b: Uint8Array) { let c = ~0; for (const x of b) { c ^= x; for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xEDB88320 & -(c & 1)); } return ~c >>> 0; }
function chunk(t: string, d: Uint8Array) { const o = Buffer.alloc(12 + d.length); o.writeUInt32BE(d.length, 0); o.write(t, 4); Buffer.from(d).copy(o, 8); o.writeUInt32BE(crc32(o.subarray(4, 8 + d.length)), 8 + d.length); return o; }
function png(w: number, h: number, rgba: Uint8Array) { const raw = Buffer.alloc((w * 3 + 1) * h); for (let y = 0; y < h; y++) { raw[y * (w * 3 + 1)] = 0; for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) raw[y * (w * 3 + 1) + 1 + x * 3 + c] = rgba[(y * w + x) * 4 + c]!; } const ih = Buffer.alloc(13); ih.writeUInt32BE(w, 0); ih.writeUInt32BE(h, 4); ih[8] = 8; ih[9] = 2; return Buffer.concat([Buffer.from([137,80,78,71,13,10,26,10]), chunk('IHDR', ih), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]); }
const dir = 'server/seed/images';
const files = readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort();
const per = 20, cols = 5, cell = 240;
for (let sheet = 0; sheet * per < files.length; sheet++) {
  const group = files.slice(sheet * per, sheet * per + per);
  const rows = Math.ceil(group.length / cols);
  const W = cols * cell, H = rows * cell;
  const out = new Uint8Array(W * H * 4).fill(255);
  group.forEach((f, i) => {
    const img = jpeg.decode(readFileSync(`${dir}/${f}`), { useTArray: true });
    const ox = (i % cols) * cell, oy = Math.floor(i / cols) * cell;
    for (let y = 0; y < cell - 4; y++) for (let x = 0; x < cell - 4; x++) {
      const sx = Math.floor(x * img.width / (cell - 4)), sy = Math.floor(y * img.height / (cell - 4));
      const si = (sy * img.width + sx) * 4, di = ((oy + y) * W + ox + x) * 4;
      out[di] = img.data[si]!; out[di + 1] = img.data[si + 1]!; out[di + 2] = img.data[si + 2]!; out[di + 3] = 255;
    }
  });
  writeFileSync(`/tmp/sheet${sheet}.png`, png(W, H, out));
  console.log(sheet, group.join(' '));
}
