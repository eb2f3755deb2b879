/**
 * Pictures shown in another format than the registry's on this platform, by asset path. Android
 * and iOS show the registry's PNGs; the web build has WebP copies (web_images.web.ts).
 */
export const webImages: Record<string, number> = {};
