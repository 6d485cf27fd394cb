export { bodyBound, jsonBodies, readJson } from './body.js';
export { corsFor, isAllowedOrigin, type CorsOptions } from './cors.js';
export { HttpError, jsonError, onError, onNotFound } from './errors.js';
