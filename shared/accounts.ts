// Which accounts money is paid from or deposited to, said once for the engine
// and the page.

/** The kinds of account, in the order the chart and the reports list them. */
export const ACCOUNT_TYPES = ['asset', 'liability', 'equity', 'income', 'expense'] as const;

/** The payment accounts: bank, cash and credit card. */
export const PAYMENT_SUBTYPES: readonly string[] = Object.freeze(['bank', 'cash', 'credit_card']);

/** The accounts a customer's money can be deposited to: bank and cash. */
export const DEPOSIT_SUBTYPES: readonly string[] = Object.freeze(['bank', 'cash']);

export function isPaymentAccount(account: { subtype: string }): boolean {
  return PAYMENT_SUBTYPES.includes(account.subtype);
}

export function isDepositAccount(account: { subtype: string }): boolean {
  return DEPOSIT_SUBTYPES.includes(account.subtype);
}
