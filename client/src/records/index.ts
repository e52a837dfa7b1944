export { Checkpoint } from './checkpoint';
export { AppException, EXCEPTION_PREFIX, errorText, exceptionMessage, stripExceptionPrefix } from './exception';
export type { ApiGetter } from './fetches';
export {
  PATROL_LOCATIONS_FAILED_MESSAGE,
  TENANTS_FAILED_MESSAGE,
  fetchCheckpoints,
  fetchDashboardStats,
  fetchMyTenant,
  fetchPatrolLocations,
  fetchPatrols,
  fetchTenants,
  fetchTours,
} from './fetches';
export type { JsonObject } from './json';
export { asJsonObject, isJsonObject } from './json';
export { PatrolLocation } from './patrolLocation';
export {
  RecordReadError,
  isTrueFlag,
  parseDecimalInteger,
  parseDecimalReal,
  readFlag,
  readInteger,
  readIntegerOr,
  readOptionalInteger,
  readOptionalReal,
  readOptionalText,
  readRecordList,
  readTextOr,
} from './readingRules';
export type { ServerDateTime } from './serverDate';
export { formatDisplayDate, formatServerDate, parseIsoDateTime, parseServerDate } from './serverDate';
export { SessionUser } from './sessionUser';
export { SessionCheckpoint, TourSession } from './tourSession';
export { Tour } from './tour';
