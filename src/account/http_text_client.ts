// The backend text client lives in core/backend/; the home still names it here.
export * from '../core/backend/http_text_client.js';
