// The server tests drive it with the app's own client and encoders, so the wire form under test
// is the one the app really sends. Each client keeps a connection of its own, as a phone does:
// the server takes the next request on a connection for the receipt of the answer before it.
import { create as createApi, type ServerApiOptions } from '../../App/ServerLink/ServerApi';
import { phoneFetch } from '../../App/ServerLink/testing/phoneFetch';

export const create = (baseURL: string, options: ServerApiOptions = {}) =>
  createApi(baseURL, { fetch: phoneFetch(), ...options });
export type { ServerApi } from '../../App/ServerLink/ServerApi';
export { encodePassword } from '../../App/ServerLink/passwordEncoder';
export { formBody } from '../../App/ServerLink/wire';
