/** The database engines the server runs on; migrations and a few queries differ by it. */
export type Dialect = 'sqlite' | 'postgres';
