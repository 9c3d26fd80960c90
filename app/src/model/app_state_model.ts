import { getCurrentPosition } from '../platform/location';
import { Category, type GroupRecord } from './product';
import { ProductsRepository } from './products_repository';

export { Category, type GroupRecord };

/** The catalogue of the groups near the phone. */
export class AppStateModel {
  /** The group list, in server order. Replaced as a whole by assignment, never edited in place. */
  static _availableProducts: GroupRecord[] = [];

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
    const wanted = text.toLowerCase();
    return this.getProducts().filter(
      (group) =>
        wanted === '' ||
        (typeof group?.name === 'string' && group.name.toLowerCase().includes(wanted)),
    );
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
