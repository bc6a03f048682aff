import { checkStartAddress } from './check.js';

/**
 * The ERP front end the app opens, fixed when the app is built. A build given
 * ERP_START_ADDRESS writes that address here in the compiled output instead.
 */
export const START_ADDRESS = 'https://erp.example.test/';

checkStartAddress(START_ADDRESS);
