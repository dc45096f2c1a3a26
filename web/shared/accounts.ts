// The page uses the host's own account kinds, bundled in.
export * from '../../shared/accounts.ts';
