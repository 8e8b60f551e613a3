/** Where the service answers beside the app's page when the build names no other address. */
export const API_PATH = "/api/";
