import { getCurrentPosition } from '../platform/location';
import { Category, type GroupRecord } from './product';
import { ProductsRepository } from './products_repository';

// Placeholder to be completed: the catalogue of the groups near the phone.
export class AppStateModel {
  static _availableProducts: GroupRecord[] = [];

  category: Category = Category.all;

  getProducts(): GroupRecord[] {
    return [...AppStateModel._availableProducts];
  }

  getProduct(): GroupRecord[] {
    return AppStateModel._availableProducts;
  }

  search(text: string): GroupRecord[] {
    const wanted = text.toLowerCase();
    return this.getProducts().filter(
      (group) => typeof group.name === 'string' && group.name.toLowerCase().includes(wanted),
    );
  }

  async loadProducts(token: string): Promise<GroupRecord[]> {
    const position = await getCurrentPosition();
    return (await ProductsRepository.loadProducts(
      position.latitude,
      position.longitude,
      token,
    )) as GroupRecord[];
  }
}

export const model = new AppStateModel();
