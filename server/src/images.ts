import type Sharp from 'sharp';

// The picture libraries (libvips through sharp, the captcha drawer) are loaded on the first
// picture asked for: an instance that serves none never maps them.
let sharpModule: Promise<typeof Sharp> | undefined;
const loadSharp = () => (sharpModule ??= import('sharp').then((m) => m.default));
let captchaModule: Promise<typeof import('svg-captcha')> | undefined;
const loadCaptcha = () =>
  (captchaModule ??= import('svg-captcha').then(
    (m) => (m as { default?: typeof import('svg-captcha') }).default ?? m,
  ));

/** Letters and digits that cannot be mistaken for one another (answers are compared without case). */
const captchaChars = 'ABCDEFGHJKMNPQRSTUVWXY3456789';

type CaptchaPicture = { text: string; png: Buffer };

export async function renderCaptcha(): Promise<CaptchaPicture> {
  const [svgCaptcha, sharp] = await Promise.all([loadCaptcha(), loadSharp()]);
  const captcha = svgCaptcha.create({
    size: 4,
    charPreset: captchaChars,
    noise: 2,
    color: true,
    background: '#eef2f7',
    width: 200,
    height: 80,
    fontSize: 64,
  });
  const png = await sharp(Buffer.from(captcha.data)).png().toBuffer();
  return { text: captcha.text, png };
}

function logoSvg(color: string): string {
  // A rounded tile with a white coin carrying a yen sign.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="0" y="0" width="96" height="96" rx="22" fill="${color}"/>
  <circle cx="48" cy="48" r="30" fill="#ffffff"/>
  <circle cx="48" cy="48" r="24" fill="none" stroke="${color}" stroke-width="3" opacity="0.35"/>
  <path d="M36 30 L48 47 L60 30" fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M48 47 L48 67 M38 50 L58 50 M38 59 L58 59" fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round"/>
</svg>`;
}

/** Product logos drawn once per product and kept in memory. */
export class LogoCache {
  private readonly pictures = new Map<string, Promise<Buffer>>();

  get(code: string, color: string): Promise<Buffer> {
    let picture = this.pictures.get(code);
    if (!picture) {
      picture = loadSharp().then((sharp) =>
        sharp(Buffer.from(logoSvg(color)))
          .png()
          .toBuffer(),
      );
      picture.catch(() => this.pictures.delete(code));
      this.pictures.set(code, picture);
    }
    return picture;
  }
}
