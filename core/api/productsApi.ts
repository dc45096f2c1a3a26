// Products and services.
import { listProducts, saveProduct, type ProductInput } from '../products.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

/**
 * Saving is marked as writing, so a sync follows it; its input goes to the products module whole
 * and unchecked.
 */
export const productsApi = {
  listProducts: reading((b, a: CompanyArg & { includeInactive?: boolean }) =>
    listProducts(b.db, a.companyId, a.includeInactive),
  ),
  saveProduct: writing((b, a: ProductInput) => saveProduct(b.db, a)),
};
