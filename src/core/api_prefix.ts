/**
 * Where the API lives under a site root, e.g. "https://host" + "/api". The configuration reads a
 * site from the API base with it, and the wire contract publishes it to the server.
 */
export const API_PREFIX = '/api';
