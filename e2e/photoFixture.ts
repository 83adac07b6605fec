import sharp from 'sharp';

/**
 * A phone-like photo for upload tests: 4000 × 3000 px of smooth colour fields with
 * sensor-like grain (so it compresses as a real photo does, not as a flat image),
 * saved as a camera would at JPEG quality 92, with EXIF including GPS coordinates.
 * With `orientation: 6` the pixels are stored on their side, as a phone held upright
 * stores them; the top-left quarter of the stored pixels is pure red, so the quarter
 * it lands on shows whether the orientation was applied.
 */
export async function phonePhoto(seed: number, opts: { orientation?: number; width?: number; height?: number } = {}): Promise<Buffer> {
  const width = opts.width ?? 4000;
  const height = opts.height ?? 3000;
  const raw = Buffer.alloc(width * height * 3);
  let state = (seed * 2654435761) >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % 1000) / 1000;
  };
  const phase = seed * 0.7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (x < width / 4 && y < height / 4) {
        raw[i] = 255;
        raw[i + 1] = 0;
        raw[i + 2] = 0;
        continue;
      }
      const grain = (random() - 0.5) * 46;
      const u = x / width;
      const v = y / height;
      const texture = 18 * Math.sin(x / 9 + phase) * Math.sin(y / 13 - phase);
      raw[i] = clamp(120 + 70 * Math.sin(u * 5 + phase) + texture + grain);
      raw[i + 1] = clamp(110 + 60 * Math.cos(v * 4 - phase) + texture * 0.8 + grain);
      raw[i + 2] = clamp(100 + 50 * Math.sin((u + v) * 6) - texture * 0.5 + grain);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Tecno', Model: 'Spark 20', Copyright: 'Corvano test' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 21/1 4500/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 25/1 1200/100' },
    })
    .withMetadata({ orientation: opts.orientation ?? 1 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
