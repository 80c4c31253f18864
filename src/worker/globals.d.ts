/** The service's paths on the app's origin, fixed by the build (see build/worker-routes.ts). */
declare const __MIRANDEL_SERVICE_PATHS__: readonly string[];
