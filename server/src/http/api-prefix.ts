/**
 * Every API route is registered relative to this, in one scope that carries the API's CORS policy;
 * URLs compared in hooks are the full ones.
 */
export const API_PREFIX = '/api';
