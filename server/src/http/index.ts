export { bodyBound, MAX_JSON_DEPTH, noBodyOnReads, readBytes, readJson, readText } from './body.js';
export { corsFor, isAllowedOrigin, type CorsOptions } from './cors.js';
export { errorBody, errorResponse, HttpError, jsonError, onError, onNotFound } from './errors.js';
export { allowedMethods, noRoute } from './methods.js';
export { isWellFormed } from './text.js';
export { NOSNIFF, nosniff } from './nosniff.js';
