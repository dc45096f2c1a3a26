// The image types an invoice logo may be, checked by the page before upload
// and by the engine before it is kept.
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
