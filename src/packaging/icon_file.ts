/**
 * The launcher's icon: an SVG, or a square PNG of one of the sizes the
 * hicolor theme has folders for. Its place in the theme follows from that.
 */
import { readFileSync } from 'node:fs';
import { NamedError } from '../platform/errors.js';

export const HICOLOR_PNG_SIZES = [16, 22, 24, 32, 36, 48, 64, 72, 96, 128, 192, 256, 512] as const;

export class IconError extends NamedError {}

/** The icon's folder and extension under /usr/share/icons/hicolor: "scalable/apps" and ".svg", or "48x48/apps" and ".png". */
export function hicolorPlace(file: string): { dir: string; extension: '.svg' | '.png' } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new IconError(`Cannot read the icon ${file}: ${(error as Error).message}`);
  }
  if (file.toLowerCase().endsWith('.svg')) {
    if (!/<svg[\s>]/.test(bytes.subarray(0, 4096).toString('utf8'))) throw new IconError(`The icon ${file} is not an SVG image`);
    return { dir: 'scalable/apps', extension: '.svg' };
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw new IconError(`The icon ${file} is not a PNG image`);
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width !== height || !(HICOLOR_PNG_SIZES as readonly number[]).includes(width)) {
    throw new IconError(`The icon ${file} is ${width}×${height}; a PNG icon must be square, of ${HICOLOR_PNG_SIZES.join(', ')} pixels`);
  }
  return { dir: `${width}x${width}/apps`, extension: '.png' };
}
