// Moved to their own modules; these re-exports go once every caller imports them from there.
export { byName } from '../lib/turkishOrder.js';
export { lockFirm, lockUser } from '../db/locks.js';
export { isUniqueViolation } from '../db/errors.js';
