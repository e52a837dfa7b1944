export { isUniqueViolation } from '../db/errors.js';
