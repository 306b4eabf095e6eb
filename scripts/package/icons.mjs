// The app's icon in each platform's container, made from the 256 x 256 PNG the page ships: an
// .ico and an .icns can both hold a PNG image as it is.
import fs from 'node:fs';
import path from 'node:path';

/** The icon's source, relative to the checkout. */
export const ICON_SOURCE = path.join('src', 'renderer', 'public', 'app-icon.png');
const ICON_SIZE = 256;

/** The PNG's bytes, after checking that it is a 256 x 256 PNG. */
export function readIconPng(checkout) {
  const png = fs.readFileSync(path.join(checkout, ICON_SOURCE));
  const signature = png.subarray(0, 8).toString('latin1');
  if (
    signature !== '\x89PNG\r\n\x1a\n' ||
    png.readUInt32BE(16) !== ICON_SIZE ||
    png.readUInt32BE(20) !== ICON_SIZE
  )
    throw new Error(`${ICON_SOURCE} must be a ${ICON_SIZE} x ${ICON_SIZE} PNG.`);
  return png;
}

/** A Windows icon with the one PNG image (a width and height of 0 mean 256). */
export function icoFromPng(png) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(0, 6);
  header.writeUInt8(0, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** A macOS icon with the one PNG image as its 256 x 256 entry ("ic08"). */
export function icnsFromPng(png) {
  const entry = Buffer.alloc(8);
  entry.write('ic08', 0, 'latin1');
  entry.writeUInt32BE(8 + png.length, 4);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(8 + 8 + png.length, 4);
  return Buffer.concat([header, entry, png]);
}
