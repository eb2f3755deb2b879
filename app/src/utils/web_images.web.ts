/**
 * The web's WebP copies of the large pictures (written by scripts/gen_web_images.mjs), by the
 * registry's asset path: a fraction of the PNG's bytes at the same size.
 */
export const webImages: Record<string, number> = {
  'images/qrvl/bg.png': require('../../assets/web/images/qrvl/bg.webp'),
};
