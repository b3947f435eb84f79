// The cashier password scheme, as the platform's hashers compute it (in a worker on the page).
export { hashPassword, PASSWORD_HASH_COST, verifyPassword } from '../platform/shared/passwordHash.ts';
