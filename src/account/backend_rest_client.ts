// The backend client lives in core/backend/; the home still names it here.
export * from '../core/backend/backend_rest_client.js';
