import type { ImageSourcePropType } from 'react-native';

import { imageRegistry } from './image_registry';

export const ImageUtils = {
  /** The asset path of a picture: "images/" + name + "." + format. */
  getImgPath(name: string, format = 'png'): string {
    return `images/${name}.${format}`;
  },

  /** The bundled picture for an asset path such as "images/qrvl/bg.png". */
  source(path: string): ImageSourcePropType {
    const asset = imageRegistry[path];
    if (asset === undefined) throw new Error(`no bundled image ${path}`);
    return asset;
  },
};
