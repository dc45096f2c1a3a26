// Products and services.
import { listProducts } from '../products.ts';
import { reading, type CompanyArg } from './entry.ts';

/**
 * Only reads. An absent includeInactive goes on as undefined, leaving the default to the products
 * module.
 */
export const productsApi = {
  listProducts: reading((b, a: CompanyArg & { includeInactive?: boolean }) =>
    listProducts(b.db, a.companyId, a.includeInactive),
  ),
};
