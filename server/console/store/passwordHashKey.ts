/** The settings key of the generated console password's hash, in either engine's settings table. */
export const PASSWORD_HASH_KEY = 'console_password_hash';
