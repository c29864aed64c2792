import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'brisko-demo';

/** Screenshots that outlive the run (git ignores the folder); Playwright's own go under artifacts/results. */
export const ARTIFACTS = join(__dirname, 'artifacts');
mkdirSync(ARTIFACTS, { recursive: true });

/** The texts the tests look for, exactly as the app shows them. */
export const en = {
  alert: 'Alert',
  noPushToken: "This device doesn't support notifications!",
  noPushTokenAfterChange: "This device doesn't support notifications",
  wrongPassword: 'Invalid Username or Password',
  notSupported: 'Error: This User is not supported in the Mobile App.',
  hasArrived: 'Has arrived',
  messageSent: 'Message sent!',
  dataSaved: 'Data Saved!',
  saveError: 'Error in save data',
};

export const pt = {
  alert: 'Aviso',
  noPushToken: 'Este dispositivo não poderá receber notificações!',
  wrongPassword: 'Usuário ou Senha Inválidos',
  hasArrived: 'Cheguei',
  messageSent: 'Aviso Enviado com Sucesso',
};

/** Saves a screenshot of what the page shows now as artifacts/<name>.png, a dialog's fade-in played to its end. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
}

/**
 * Waits until what the page shows has stopped moving, as a reader sees it: no finite animation or transition
 * running, every dialog and the layers around it at full opacity (a dialog is drawn transparent for a moment
 * before its fade starts, which no animation list shows), and the dialogs' boxes the same in two readings in
 * a row. A spinner's endless turning does not count. It reads the page only (no timer of the page's), so it
 * also works while the page's clock is paused; it waits for these, never for a fixed time.
 */
export async function settled(page: Page): Promise<void> {
  const look = () =>
    page.evaluate(() => {
      const moving = document
        .getAnimations()
        .some((a) => a.playState !== 'finished' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      const dialogs = [...document.querySelectorAll('[role="dialog"], [aria-modal="true"]')];
      const opaque = dialogs.every((dialog) => {
        for (let at: Element | null = dialog; at; at = at.parentElement) if (Number(getComputedStyle(at).opacity) < 1) return false;
        return true;
      });
      return { still: !moving && opaque, boxes: JSON.stringify(dialogs.map((d) => d.getBoundingClientRect())) };
    });
  let before = '';
  await expect
    .poll(
      async () => {
        const now = await look();
        const steady = now.still && now.boxes === before;
        before = now.boxes;
        return steady;
      },
      { message: 'the page stops moving', intervals: [50, 100, 250] },
    )
    .toBe(true);
}

/**
 * How wide Chromium's PDF viewer draws the page of the document at `src`, from the zoom field of the viewer
 * (its own page, in a frame of the view's frame); undefined until that viewer is there.
 */
export async function drawnPageWidth(page: Page, src: string, pageWidthPoints: number): Promise<number | undefined> {
  const viewer = page.frames().find((frame) => frame.url().startsWith('chrome-extension://') && frame.parentFrame()?.url() === src);
  if (!viewer) return undefined;
  const zoom = await viewer
    .getByLabel('Zoom level')
    .inputValue({ timeout: 1_000 })
    .catch(() => '');
  const percent = Number.parseFloat(zoom);
  return Number.isFinite(percent) ? ((pageWidthPoints * 96) / 72) * (percent / 100) : undefined;
}

/** Opens the app and waits until the start-up routing has left the splash screen for the login screen. */
export async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 15_000 });
}

/** Types the credentials and presses the login button. */
export async function submitLogin(page: Page, username: string, password = DEMO_PASSWORD) {
  await page.getByTestId('login.username.input').fill(username);
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.button').click();
}

/** The in-app alert on top (the web has no native alert). */
export function alertBox(page: Page): Locator {
  return page.getByTestId('alert');
}

/** Waits for the alert with this text and title, then closes it with its button. */
export async function expectAlert(page: Page, message: string, { title = en.alert, dismiss = true } = {}) {
  const box = alertBox(page);
  await expect(box.getByTestId('alert.message')).toHaveText(message);
  await expect(box.getByTestId('alert.title')).toHaveText(title);
  if (dismiss) {
    await box.getByTestId('alert.ok').click();
    await expect(page.getByTestId('alert.message').filter({ hasText: message })).toHaveCount(0);
  }
}

/**
 * Signs in from a fresh page: the browser has no push token, so the app says so while the next screen
 * opens; the alert is closed here.
 */
export async function signIn(
  page: Page,
  username: string,
  { password = DEMO_PASSWORD, noTokenText = en.noPushToken, title = en.alert } = {},
) {
  await openLogin(page);
  await submitLogin(page, username, password);
  await expectAlert(page, noTokenText, { title });
}

/**
 * Gives the device a news timestamp as a home screen would have left it (whole seconds), unless it
 * holds one already: the news check then asks for what happened since.
 */
export async function setNewsTimestamp(context: BrowserContext, seconds: number) {
  await context.addInitScript((value) => {
    if (localStorage.getItem('@brisko:timestamp') === null) localStorage.setItem('@brisko:timestamp', String(value));
  }, seconds);
}

export const nowInSeconds = () => Math.floor(Date.now() / 1000);

/** Every key the app keeps in the page's storage (async-storage's web backend is localStorage). */
export async function deviceKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key.includes('@brisko:')) out[key] = localStorage.getItem(key)!;
    }
    return out;
  });
}

/** Waits until the device store holds a key (writes complete after the screen change they precede). */
export async function waitForKey(page: Page, key: string): Promise<string> {
  await expect.poll(async () => (await deviceKeys(page))[key] !== undefined).toBe(true);
  return (await deviceKeys(page))[key]!;
}

/** The screens of the app's routes that are in the page right now (a stack's lower screens included). */
export const screenIds = ['splash.screen', 'login.screen', 'password.screen', 'select.screen', 'parent.home.screen', 'teacher.home.screen'];

/** Asserts that of the known screens only `id` is in the page: the stack holds it alone. */
export async function expectOnlyScreen(page: Page, id: string) {
  await expect(page.getByTestId(id)).toBeVisible();
  for (const other of screenIds.filter((s) => s !== id)) {
    await expect(page.getByTestId(other), `${other} should not be on the stack`).toHaveCount(0);
  }
}

/** The smallest PDF that opens as one: a catalog, its page tree and one empty page. */
export const ONE_PAGE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 10 10]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** A plain RGB PNG of the given size with a colour gradient, made here so that no picture file is needed. */
export function makePng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      rows[row + 1 + x * 3] = Math.round((x / width) * 255);
      rows[row + 2 + x * 3] = Math.round((y / height) * 255);
      rows[row + 3 + x * 3] = 160;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pixel size of a JPEG, from its frame header; undefined when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (baseline, progressive and the rest), not DHT/JPG/DAC.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** `dd/mm/yyyy` from the first characters of a `YYYY-MM-DD...` text, as the history rows show dates. */
export function dayMonthYear(createdAt: string): string {
  return `${createdAt.slice(8, 10)}/${createdAt.slice(5, 7)}/${createdAt.slice(0, 4)}`;
}

/** A JPEG of the given size (the gradient of makePng) carrying a camera's EXIF block with a place in its GPS directory. */
export async function makeJpegWithGps(width: number, height: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(makePng(width, height))
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Brisko', Model: 'Test camera' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' },
    })
    .toBuffer();
}

/** The TIFF data of a JPEG's EXIF block (an APP1 segment that starts `Exif\0\0`); undefined when it has none. */
export function jpegExif(bytes: Buffer): Buffer | undefined {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // The image data starts at SOS: no metadata segment comes after it.
    if (marker === 0xda) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && body.subarray(0, 6).equals(Buffer.from('Exif\0\0', 'latin1'))) return body.subarray(6);
    at += 2 + length;
  }
  return undefined;
}

/** The GPS directory of EXIF data as tag number → entry's inline value (4 bytes); empty when there is none. */
export function exifGpsEntries(tiff: Buffer): Map<number, Buffer> {
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const entries = (ifd: number) => {
    const out = new Map<number, Buffer>();
    for (let i = 0, n = u16(ifd); i < n; i += 1) out.set(u16(ifd + 2 + i * 12), tiff.subarray(ifd + 2 + i * 12 + 8, ifd + 2 + i * 12 + 12));
    return out;
  };
  const pointer = entries(u32(4)).get(0x8825); // GPSInfo
  if (!pointer) return new Map();
  return entries(little ? pointer.readUInt32LE(0) : pointer.readUInt32BE(0));
}
