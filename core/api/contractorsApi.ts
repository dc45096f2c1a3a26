// Contractors, their 1099 details and the year's 1099 file.
import { contractors1099Csv, listContractors, saveVendor, type VendorInput } from '../contractors.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

interface YearArg extends CompanyArg {
  year: number | string;
}

/**
 * The list and the CSV take the same company and year, and the year goes on as sent, number or
 * text, with no conversion here.
 */
export const contractorsApi = {
  listContractors: reading((b, a: YearArg) => listContractors(b.db, a.companyId, a.year)),
  saveVendor: writing((b, a: VendorInput) => saveVendor(b.db, a)),
  contractors1099Csv: reading((b, a: YearArg) => contractors1099Csv(b.db, a.companyId, a.year)),
};
