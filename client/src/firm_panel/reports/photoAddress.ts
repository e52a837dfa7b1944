/**
 * Where a scan's photo is served: the API endpoint with every "api.php" removed, followed directly by
 * the scan's relative `photo_url` (…/api/api.php + uploads/a.jpg → …/api/uploads/a.jpg). The server signs
 * that address in its query string, so the query goes along untouched.
 */
export function photoAddress(endpoint: string, photoUrl: string): string {
  return endpoint.split('api.php').join('') + photoUrl;
}
