import QRCode from 'qrcode';

// A fake camera clip for Chromium (--use-file-for-fake-video-capture): a YUV4MPEG2 file, 4:2:0
// full range, showing one QR code on white. Chromium loops it, so a few identical frames do.

export const CLIP_WIDTH = 640;
export const CLIP_HEIGHT = 480;

export function qrClip(text: string, frames = 3): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(CLIP_WIDTH, CLIP_HEIGHT) * 0.8) / (size + quiet * 2));
  const side = (size + quiet * 2) * scale;
  const left = Math.floor((CLIP_WIDTH - side) / 2);
  const top = Math.floor((CLIP_HEIGHT - side) / 2);
  const luma = Buffer.alloc(CLIP_WIDTH * CLIP_HEIGHT, 255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      const y0 = top + (row + quiet) * scale;
      const x0 = left + (col + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(0, y * CLIP_WIDTH + x0, y * CLIP_WIDTH + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((CLIP_WIDTH / 2) * (CLIP_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${CLIP_WIDTH} H${CLIP_HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
