import { quorlyService } from '../services/quorlyservice';

export class ProductsRepository {
  /** The decoded group list for a position, as the directory server sent it. */
  static loadProducts(latitude: number, longitude: number, token: string): Promise<unknown[]> {
    return quorlyService.getGroups(latitude, longitude, token);
  }
}
