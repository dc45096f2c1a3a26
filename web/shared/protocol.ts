// The page uses the host's own protocol constants, bundled in.
export * from '../../shared/protocol.ts';
