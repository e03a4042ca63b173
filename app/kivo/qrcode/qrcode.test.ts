/*
 * Checks the QR page by reading its code back instead of comparing path text. `decode` turns a
 * path into pixels and gives them to jsQR, so size, quiet margin and module positions must all be
 * right for the address to return. The window test runs the page in the memory shell, from opening
 * to the back arrow.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../shell/memory';
import { definePage, type Api } from '../../static/common/orvia';
import qrcode, { qrPath, registerAddress } from './qrcode';

/** Paints the drawn path's modules into pixels, as a camera would see the square. */
function decode(path: { size: number; d: string }): string | undefined {
  // Each module becomes a square of 4 by 4 pixels.
  const scale = 4;
  const n = path.size * scale;
  // Four bytes per pixel, all 255, start the picture as opaque white; the margin is never painted.
  const px = new Uint8ClampedArray(n * n * 4).fill(255);
  // The pattern repeats the exact text `qrPath` writes per module. If that form changes, nothing
  // matches and the picture stays white.
  for (const m of path.d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Row offset plus column, times 4 bytes: with n = 116, module (4, 4) starts at (16 * 116 +
        // 16) * 4 = 7488.
        const i = ((y * scale + dy) * n + x * scale + dx) * 4;
        px[i] = px[i + 1] = px[i + 2] = 0;
      }
  }
  return jsQR(px, n, n)?.data;
}

describe('QR code page', () => {
  it.each([
    ['/api/', '/api/resident/pldRegister.html'],
    ['https://reg.example.cn/qr/', 'https://reg.example.cn/qr/resident/pldRegister.html'],
    ['https://reg.example.cn/qr', 'https://reg.example.cn/qr/resident/pldRegister.html'],
  ])('base %s gives the registration address %s', (base, address) => {
    expect(registerAddress(base)).toBe(address);
  });

  it('draws a code of the registration address under its title and caption; the back arrow closes the window', async () => {
    // Filled when the home page's definition runs during launch, so it is usable after that await.
    let home!: Api;
    const base = 'http://192.168.1.20:8480/api/';
    const shell = createMemoryShell({
      pages: { home: definePage((api) => void (home = api)), 'kivo/qrcode/qrcode': qrcode },
      config: { serverPath: base, qrcode: base },
    });
    await shell.launch('home');
    home.openWin({ name: 'qrcode', url: 'kivo/qrcode/qrcode', aniId: 2 });
    await shell.settle();
    const doc = shell.window('qrcode')!.doc;
    expect(doc.getElementById('title')!.textContent).toBe('流口采集二维码');
    expect(doc.querySelector('.qr-caption')!.textContent).toBe('扫描二维码查看流口登记须知');
    expect(doc.getElementById('nav-right')!.textContent).toBe('');
    const drawn = doc.querySelector('#qrcode svg path')!.getAttribute('d')!;
    // The viewBox reads "0 0 size size", so the third part is the width in modules, margin
    // included.
    const size = Number(doc.querySelector('#qrcode svg')!.getAttribute('viewBox')!.split(' ')[2]);
    expect(decode({ size, d: drawn })).toBe(base + 'resident/pldRegister.html');
    expect(decode(qrPath('任意文字 with ascii'))).toBe('任意文字 with ascii');

    doc.getElementById('nav-left')!.click();
    await shell.settle();
    expect(shell.window('qrcode')).toBeUndefined();
  });
});
