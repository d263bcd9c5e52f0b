/** Port of the Vite server that serves the harness pages; a setting so that checkouts side by side can test at once. */
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 5174);

export const HARNESS_ORIGIN = `http://127.0.0.1:${HARNESS_PORT}`;
