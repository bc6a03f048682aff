/** The host the demo ERP site is served on; a module of its own, so that the command line's checks need no server. */
export const DEMO_HOST = 'erp.example.test';
