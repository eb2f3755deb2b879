import { Product } from '../entity/product';
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';
import { accepted } from './service_error';

const PAGE_SIZE = 10;

export class ProductService {
  /**
   * One page of products; the page size sent is always 10. Without a type the query carries the
   * bare key productType. An entry that does not decode is left out; the others keep their order.
   */
  static async recommendProduct(
    options: { type?: number; page?: number; size?: number } = {},
  ): Promise<Product[] | undefined> {
    const result = await HttpUtils.getInstance().getJSON('/product/query', {
      appCode: Config.appCode(),
      productType: options.type,
      current: options.page ?? 1,
      size: PAGE_SIZE,
    });
    if (!accepted(result)) return undefined;
    if (result.data === undefined) return undefined;
    if (!Array.isArray(result.data)) throw new Error('product data is not a list');
    return result.data
      .map((entry) => Product.tryFromJson(entry))
      .filter((product): product is Product => product !== undefined);
  }

  static async clickProduct(productCode: string): Promise<boolean> {
    const result = await HttpUtils.getInstance().post('/product/click', {
      appCode: Config.appCode(),
      productCode,
    });
    return accepted(result);
  }
}
