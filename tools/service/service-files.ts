// The name of the service's bundled script, as the package carries it beside its Node runtime.

export const SERVICE_BUNDLE = 'tunnel-service.cjs';
