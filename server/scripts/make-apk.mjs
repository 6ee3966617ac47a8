#!/usr/bin/env node
// Writes server/assets/mervolt.apk, the stand-in update package of the reference server: a valid ZIP (an
// APK's container) with a note and some 320 KB of fixed pseudo-random filler, large enough that a download
// shows its progress. Deterministic, so running it again changes nothing. A real build replaces it through
// MERVOLT_APK.
import { writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';

const FILLER_SIZE = 320 * 1024;
const DOS_TIME = 0; // 00:00:00
const DOS_DATE = (2025 - 1980) << 9 | 1 << 5 | 1; // 2025-01-01

function filler(size) {
  const out = Buffer.alloc(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

const entries = [
  {
    name: 'README.txt',
    data: Buffer.from(
      'Mervolt reference server: stand-in update package.\n' +
        'This file is not installable. Point MERVOLT_APK at a signed release build of the app to serve a real update.\n',
    ),
  },
  { name: 'assets/filler.bin', data: filler(FILLER_SIZE) },
];

const locals = [];
const centrals = [];
let offset = 0;
for (const { name, data } of entries) {
  const nameBytes = Buffer.from(name);
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt16LE(DOS_TIME, 10);
  local.writeUInt16LE(DOS_DATE, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(0, 28);
  locals.push(local, nameBytes, data);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt16LE(DOS_TIME, 12);
  central.writeUInt16LE(DOS_DATE, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt32LE(offset, 42);
  centrals.push(central, nameBytes);
  offset += 30 + nameBytes.length + data.length;
}
const directory = Buffer.concat(centrals);
const end = Buffer.alloc(22);
end.writeUInt32LE(0x06054b50, 0);
end.writeUInt16LE(entries.length, 8);
end.writeUInt16LE(entries.length, 10);
end.writeUInt32LE(directory.length, 12);
end.writeUInt32LE(offset, 16);

const target = new URL('../assets/mervolt.apk', import.meta.url);
const apk = Buffer.concat([...locals, directory, end]);
writeFileSync(target, apk);
console.log(`Wrote ${target.pathname} (${apk.length} bytes)`);
