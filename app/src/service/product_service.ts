import { Product } from '../entity/product';
import { BaseResult } from '../res/base_result';
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';
import { on_error } from './service_error';

export const PAGE_SIZE = 10;

export class ProductService {
  /**
   * One page of products; the page size sent is always 10. Without a type the query carries the
   * bare key productType. An entry that does not decode is an absent (undefined) entry.
   */
  static async recommendProduct(
    options: { type?: number; page?: number; size?: number } = {},
  ): Promise<(Product | undefined)[] | undefined> {
    const result = await HttpUtils.getInstance().getJSON('/product/query', {
      appCode: Config.appCode(),
      productType: options.type,
      current: options.page ?? 1,
      size: PAGE_SIZE,
    });
    if (!BaseResult.isSuccess(result)) {
      on_error(result);
      return undefined;
    }
    if (result.data === undefined) return undefined;
    if (!Array.isArray(result.data)) throw new Error('product data is not a list');
    return result.data.map((entry) => Product.tryFromJson(entry));
  }

  static async clickProduct(productCode: string): Promise<boolean> {
    const result = await HttpUtils.getInstance().post('/product/click', {
      appCode: Config.appCode(),
      productCode,
    });
    if (BaseResult.isSuccess(result)) return true;
    on_error(result);
    return false;
  }
}
