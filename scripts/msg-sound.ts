// Writes app/wgtRes/audio/msg.wav: a short two-note chime (16 kHz, 16-bit mono PCM),
// our own message sound. Run: npx tsx scripts/msg-sound.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16_000;
const notes = [
  { hz: 1046.5, seconds: 0.09 },
  { hz: 1568, seconds: 0.16 },
];

const samples: number[] = [];
for (const { hz, seconds } of notes) {
  const n = Math.round(RATE * seconds);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // Quick attack, exponential decay: a soft bell rather than a beep.
    const env = Math.min(1, i / 80) * Math.exp(-t * 14);
    const v = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t);
    samples.push(Math.round(0.45 * 32767 * env * (v / 1.3)));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'wgtRes', 'audio', 'msg.wav');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([header, data]));
console.log(`${out}: ${header.length + data.length} bytes`);
