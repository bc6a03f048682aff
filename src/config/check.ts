import { Address, AddressFormatError } from '../platform/address.js';

/** The build setting that can replace the built-in start address. */
export const START_ADDRESS_SETTING = 'ERP_START_ADDRESS';

/** Throws unless `text` is `https://host/`: absolute https, a host, the path "/", no port, query or fragment. */
export function checkStartAddress(text: string): void {
  const refuse = (why: string): never => {
    throw new Error(
      `${START_ADDRESS_SETTING}: the start address must look like https://host/ (${why}); got ${JSON.stringify(text)}`,
    );
  };
  let address: Address;
  try {
    address = Address.parse(text);
  } catch (error) {
    if (error instanceof AddressFormatError) return refuse(error.message);
    throw error;
  }
  if (address.scheme !== 'https') refuse('the scheme must be https');
  if (!address.hasAuthority || address.host === '') refuse('a host is needed');
  if (address.port !== '' || /:\d*$/.test(text.split('/')[2] ?? '')) refuse('no port may be given');
  if (text.includes('@')) refuse('no user information may be given');
  if (address.path !== '/') refuse('the path must be "/"');
  if (address.query !== undefined) refuse('no query may be given');
  if (address.fragment !== undefined) refuse('no fragment may be given');
}
