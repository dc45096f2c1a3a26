// Estimates, turned into invoices by createInvoice with the estimate's id.
import {
  createEstimate,
  deleteEstimate,
  getEstimate,
  countEstimates,
  listEstimates,
  markEstimateSent,
  setEstimateStatus,
  updateEstimate,
  type EstimateFilter,
  type EstimateInput,
} from '../estimates.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

/**
 * Names one estimate and its company. Calls with this shape hand both ids to the estimates module.
 */
interface EstimateArg extends CompanyArg {
  estimateId: number;
}

/**
 * List and count take the same filter, so a page of rows and its total can be asked for with one
 * argument; it is handed on whole, companyId included. No entry here names touches, so the staff
 * guard goes by the argument's companyId. A status arrives as plain text and is passed on
 * unchecked.
 */
export const estimatesApi = {
  listEstimates: reading((b, a: CompanyArg & EstimateFilter) => listEstimates(b.db, a.companyId, a)),
  countEstimates: reading((b, a: CompanyArg & EstimateFilter) => countEstimates(b.db, a.companyId, a)),
  getEstimate: reading((b, a: EstimateArg) => getEstimate(b.db, a.companyId, a.estimateId)),
  createEstimate: writing((b, a: EstimateInput) => createEstimate(b.db, a)),
  updateEstimate: writing((b, a: EstimateInput & { estimateId: number }) => updateEstimate(b.db, a)),
  setEstimateStatus: writing((b, a: EstimateArg & { status: string }) =>
    setEstimateStatus(b.db, a.companyId, a.estimateId, a.status),
  ),
  deleteEstimate: writing((b, a: EstimateArg) => deleteEstimate(b.db, a.companyId, a.estimateId)),
  markEstimateSent: writing((b, a: EstimateArg & { to: string }) => markEstimateSent(b.db, a.companyId, a.estimateId, a.to)),
};
