/** The two catalogues: the default one and the furniture bought elsewhere. */
export const CATALOGUES = ['default', 'ikea'] as const;
