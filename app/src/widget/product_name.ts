/** The product's name as the legal documents and the sign-in pages show it. */
export const PRODUCT_NAME = 'Quorvel';
