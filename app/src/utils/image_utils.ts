import type { ImageSourcePropType } from 'react-native';

import { imageRegistry } from './image_registry';
import { webImages } from './web_images';

export const ImageUtils = {
  /** The asset path of a picture: "images/" + name + "." + format. */
  getImgPath(name: string, format = 'png'): string {
    return `images/${name}.${format}`;
  },

  /**
   * The bundled picture for an asset path such as "images/qrvl/bg.png": on the web a WebP copy
   * where there is one, else the registry's file.
   */
  source(path: string): ImageSourcePropType {
    const asset = webImages[path] ?? imageRegistry[path];
    if (asset === undefined) throw new Error(`no bundled image ${path}`);
    return asset;
  },
};
