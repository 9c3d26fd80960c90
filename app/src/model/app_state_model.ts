import { getCurrentPosition } from '../platform/location';
import { Category, type GroupRecord } from './product';
import { nameIndexOf, prepareNameIndex } from './name_index';
import { ProductsRepository } from './products_repository';

export { Category, type GroupRecord };

/** The catalogue of the groups near the phone. */
export class AppStateModel {
  private static products: GroupRecord[] = [];

  /**
   * The group list, in server order. Replaced as a whole by assignment, never edited in place;
   * each new list starts its name index at once, to be made between the next frames.
   */
  static get _availableProducts(): GroupRecord[] {
    return AppStateModel.products;
  }

  static set _availableProducts(groups: GroupRecord[]) {
    AppStateModel.products = groups;
    prepareNameIndex(groups);
  }

  category: Category = Category.all;

  /** A shallow copy of the group list. */
  getProducts(): GroupRecord[] {
    return AppStateModel._availableProducts.slice();
  }

  /** The group list itself. */
  getProduct(): GroupRecord[] {
    return AppStateModel._availableProducts;
  }

  /**
   * The groups whose name contains `text`, case ignored on both sides, in catalogue order. A
   * group without a text name matches only the empty text.
   */
  search(text: string): GroupRecord[] {
    const groups = AppStateModel._availableProducts;
    const wanted = text.toLowerCase();
    // A copy: concat, as slice copies long arrays several times slower on Hermes.
    if (wanted === '') return groups.concat();
    return nameIndexOf(groups).matches(wanted);
  }

  /** The group list for the phone's current position; the caller stores it. */
  async loadProducts(token: string): Promise<GroupRecord[]> {
    const position = await getCurrentPosition();
    return (await ProductsRepository.loadProducts(
      position.latitude,
      position.longitude,
      token,
    )) as GroupRecord[];
  }
}

/** The process-wide catalogue. */
export const model = new AppStateModel();
