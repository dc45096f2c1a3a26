// The page fills e-mail placeholders with the host's own function, bundled in.
export * from '../../shared/invoiceText.ts';
