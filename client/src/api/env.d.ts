interface ImportMetaEnv {
  /** The API endpoint of the build, for example https://host/api/api.php. */
  readonly VITE_KORVANE_API_URL?: string;
}
