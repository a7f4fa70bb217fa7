// A QR code as inline SVG for the printed papers: the page allows no outside image, and squares of a
// path print sharp on an 80 mm thermal head at any size.
import QRCode from 'qrcode';

/** The QR of `text` (error correction M), `mm` wide, with its quiet zone of four modules. */
export function qrSvg(text: string, mm = 28): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const q = 4;
  let d = '';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) d += `M${x + q} ${y + q}h1v1h-1z`;
  const w = n + 2 * q;
  return `<svg xmlns="http://www.w3.org/2000/svg" class="pay-qr" viewBox="0 0 ${w} ${w}" width="${mm}mm" height="${mm}mm" shape-rendering="crispEdges"><rect width="${w}" height="${w}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}

/** The modules of the QR of `text`, for a test to decode what a paper carries. */
export function qrModules(text: string): { size: number; dark(x: number, y: number): boolean } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: qr.modules.size, dark: (x, y) => !!qr.modules.get(y, x) };
}
