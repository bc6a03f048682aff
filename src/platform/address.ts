/**
 * An address value: an absolute or relative reference, split into its parts.
 *
 * Unlike the WHATWG URL type this accepts references without a scheme (so a
 * caller can refuse them with its own message) and writes an address back
 * exactly as it was given: the web view receives what the page asked for.
 */
export class Address {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  readonly #text: string;

  /** Whether the address has an authority part (`//host`). */
  readonly hasAuthority: boolean;

  private constructor(text: string, parts: AddressParts) {
    this.#text = text;
    this.scheme = parts.scheme;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
    this.hasAuthority = parts.hasAuthority;
  }

  /** Parses `text`; throws {@link AddressFormatError} when it is not a well-formed reference. */
  static parse(text: string): Address {
    const fail = (why: string): never => {
      throw new AddressFormatError(`${why} in address: ${JSON.stringify(text)}`);
    };

    if (/[\u0000-\u0020\u007f]/.test(text)) fail('Whitespace or control character');
    const match = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/.exec(text);
    if (!match) return fail('Malformed reference');
    const [, scheme = '', authority, path = '', query, fragment] = match;
    if (scheme && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) fail('Invalid scheme');
    // A stray '%' is kept as it stands: the engine navigates such addresses, and so must the app.
    let host = '';
    let port = '';
    if (authority !== undefined) {
      const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
      const portMatch = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPort);
      host = portMatch?.[1] ?? '';
      port = portMatch?.[2] ?? '';
      if (!/^\d*$/.test(port)) fail('Invalid port');
    }
    return new Address(text, {
      scheme: scheme.toLowerCase(),
      host: host.toLowerCase(),
      port,
      path,
      query,
      fragment,
      hasAuthority: authority !== undefined,
    });
  }

  toString(): string {
    return this.#text;
  }
}

interface AddressParts {
  scheme: string;
  host: string;
  port: string;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
  hasAuthority: boolean;
}

/** The text given to {@link Address.parse} is not a well-formed address. */
export class AddressFormatError extends Error {
  override name = 'AddressFormatError';
}
