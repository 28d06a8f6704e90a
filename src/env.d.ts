/** Set at build time from the environment variable API_BASE_URL (empty: the serving origin). */
declare const __API_BASE_URL__: string;
