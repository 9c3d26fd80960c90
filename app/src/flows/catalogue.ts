import { AppStateModel, model } from '../model/app_state_model';

/**
 * Loads the groups near the phone with a session's token and makes them the catalogue: the one
 * place that replaces it. A failed load leaves the catalogue as it was.
 */
export async function loadCatalogue(token: string): Promise<void> {
  AppStateModel._availableProducts = await model.loadProducts(token);
}
